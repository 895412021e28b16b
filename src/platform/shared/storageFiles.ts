/**
 * The reading side of a storage, outside the port: the log writer never
 * reads, but tests read back what it wrote, the development page lists
 * and opens the files of the simulated Documents folder, and the web app
 * lists and shows the recordings.
 */
export interface StoredFiles {
  /** The file's whole contents; rejects when no file is at the path. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's size in bytes, without reading it; rejects when no file is at the path. */
  size(path: string): Promise<number>;
  /** The directory's entries sorted by name; empty when no directory is at the path. */
  list(directory: string): Promise<StoredEntry[]>;
}

/** The storages where the page lets the person delete a recording. */
export interface DeletableFiles {
  /** Deletes the file; rejects when no file is at the path. */
  deleteFile(path: string): Promise<void>;
}

export interface StoredEntry {
  readonly name: string;
  readonly kind: "file" | "directory";
}

/** Orders entries by name, as `list` gives them. */
export function byName(a: StoredEntry, b: StoredEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** A stored file as the development page shows it. */
export interface TextFile {
  readonly name: string;
  readonly path: string;
  /** The contents decoded as UTF-8, a byte-order mark kept as U+FEFF so that it shows. */
  readonly text: string;
}

/** Every file directly in the directory, by name, with its text; empty when the directory is missing. */
export async function readTextFiles(files: StoredFiles, directory: string): Promise<TextFile[]> {
  const base = directory.endsWith("/") ? directory : `${directory}/`;
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  const entries = (await files.list(directory)).filter((entry) => entry.kind === "file");
  return Promise.all(
    entries.map(async ({ name }) => {
      const path = base + name;
      return { name, path, text: decoder.decode(await files.readBytes(path)) };
    }),
  );
}
