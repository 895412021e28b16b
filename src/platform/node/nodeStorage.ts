import { mkdir, open, readdir, readFile, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { byName, type StoredEntry, type StoredFiles } from "../shared/storageFiles";
import { pathSegments, simulatedExternalStorageDirectory } from "../shared/storagePath";
import { type AppendOptions, type FileStorage, storageFullText } from "../storage";

export interface NodeFileStorageOptions {
  /** The host folder that stands for the storage's "/". */
  readonly root: string;
  /** What `externalStorageDirectory` reports; the simulated phone's path unless given. */
  readonly externalStorageDirectory?: string | null;
}

/**
 * The storage on Node's file system, every path taken below a host folder
 * (a temporary one in tests and benchmarks). Errors are Node's own, so their
 * messages name the host path.
 */
export class NodeFileStorage implements FileStorage, StoredFiles {
  readonly #root: string;
  readonly #externalStorageDirectory: string | null;

  constructor(options: NodeFileStorageOptions) {
    this.#root = options.root;
    this.#externalStorageDirectory =
      options.externalStorageDirectory === undefined
        ? simulatedExternalStorageDirectory
        : options.externalStorageDirectory;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.#externalStorageDirectory;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.#stat(path))?.isDirectory() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.#hostPath(path), { recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.#stat(path))?.isFile() ?? false;
  }

  async fileSize(path: string): Promise<number | null> {
    const found = await this.#stat(path);
    return found?.isFile() ? found.size : null;
  }

  /**
   * Opens with "a" (creating the file, not its folder), writes and closes on
   * every call; a write that fails is cut back to the size before it. An
   * aborted signal withdraws an append not yet begun; one under way ends.
   */
  async appendText(path: string, text: string, { signal }: AppendOptions = {}): Promise<void> {
    signal?.throwIfAborted();
    const file = await open(this.#hostPath(path), "a");
    try {
      const before = (await file.stat()).size;
      try {
        await file.writeFile(text, "utf8");
      } catch (error) {
        await file.truncate(before).catch(() => {});
        if ((error as { code?: unknown }).code === "ENOSPC") throw new Error(storageFullText(await this.roomLeft()));
        throw error;
      }
    } finally {
      await file.close();
    }
  }

  async roomLeft(): Promise<number | null> {
    try {
      const { bavail, bsize } = await statfs(this.#root);
      return bavail * bsize;
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.#hostPath(path)));
  }

  async size(path: string): Promise<number> {
    return (await stat(this.#hostPath(path))).size;
  }

  async list(directory: string): Promise<StoredEntry[]> {
    try {
      const entries = await readdir(this.#hostPath(directory), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() || entry.isDirectory())
        .map((entry): StoredEntry => ({ name: entry.name, kind: entry.isFile() ? "file" : "directory" }))
        .sort(byName);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async #stat(path: string) {
    try {
      return await stat(this.#hostPath(path));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  #hostPath(path: string): string {
    return join(this.#root, ...pathSegments(path));
  }
}

/** Nothing stands at the path: it, or a folder on the way, is missing or a file. */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
