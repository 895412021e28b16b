import type { StoredFiles } from "../storageFiles";

/** One log file as the page lists it. */
export interface Recording {
  readonly name: string;
  readonly path: string;
  /** The file's size in bytes. */
  readonly bytes: number;
  /** Its lines after the header. */
  readonly rows: number;
}

/** The log writer's file names; a picked folder may hold other files, which are not the app's to show. */
const LOG_FILE_NAME = /^pm_log_.*\.txt$/s;

/** The log files directly in the directory, newest first (their names carry the start time). */
export async function listRecordings(files: StoredFiles, directory: string): Promise<Recording[]> {
  const base = directory.endsWith("/") ? directory : `${directory}/`;
  const names = (await files.list(directory))
    .filter((entry) => entry.kind === "file" && LOG_FILE_NAME.test(entry.name))
    .map((entry) => entry.name)
    .reverse();
  return Promise.all(
    names.map(async (name) => {
      const path = base + name;
      const contents = await files.readBytes(path);
      return { name, path, bytes: contents.length, rows: rowCount(contents) };
    }),
  );
}

const LINE_FEED = 0x0a;

/** The lines after the first, a last line without its line feed counted too. */
export function rowCount(contents: Uint8Array): number {
  let lines = 0;
  for (const byte of contents) if (byte === LINE_FEED) lines++;
  if (contents.length > 0 && contents[contents.length - 1] !== LINE_FEED) lines++;
  return Math.max(0, lines - 1);
}
