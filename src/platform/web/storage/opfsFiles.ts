import { byName, type StoredEntry } from "../../shared/storageFiles";
import { pathSegments, splitFilePath } from "../../shared/storagePath";
import { found, isAbsent } from "./absentEntry";
import type { AccessibleDirectory } from "./fileSystemAccess";

/**
 * The origin-private file system's entries by path. The page's thread
 * finds, reads, lists, creates and deletes with it; the storage's worker
 * finds the file it appends to.
 */
export class OpfsFiles {
  /**
   * Directories already looked up, by path. Each step of a lookup is a
   * round trip to the browser, several per row, so the directory that
   * holds a log is kept. A kept directory that was removed meanwhile fails
   * with NotFoundError, and the call is then made once more on a fresh
   * lookup.
   */
  readonly #directories = new Map<string, FileSystemDirectoryHandle>();
  /**
   * Files already looked up, by path: a log's size is read at every row. A
   * handle names its path, not what was there, so a file made again is
   * found through it; one whose file was removed fails with NotFoundError,
   * and is looked up afresh.
   */
  readonly #fileHandles = new Map<string, FileSystemFileHandle>();

  directoryExists(path: string): Promise<boolean> {
    if (pathSegments(path).length === 0) return Promise.resolve(true);
    return found(() => this.inParent(path, (parent, name) => parent.getDirectoryHandle(name)));
  }

  async createDirectory(path: string): Promise<void> {
    await walk(pathSegments(path), true);
  }

  fileExists(path: string): Promise<boolean> {
    return found(() => this.inParent(path, (parent, name) => parent.getFileHandle(name)));
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      return await this.size(path);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.#file(path)).arrayBuffer());
  }

  async size(path: string): Promise<number> {
    return (await this.#file(path)).size;
  }

  async list(path: string): Promise<StoredEntry[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await walk(pathSegments(path), false);
    } catch (error) {
      if (isAbsent(error)) return [];
      throw error;
    }
    const entries: StoredEntry[] = [];
    for await (const handle of (directory as AccessibleDirectory).values())
      entries.push({ name: handle.name, kind: handle.kind });
    return entries.sort(byName);
  }

  deleteFile(path: string): Promise<void> {
    return this.inParent(path, async (parent, name) => {
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
      this.#fileHandles.delete(path);
    });
  }

  /** Runs `use` on the directory that holds the path's last entry, as the note on the kept directories says. */
  inParent<T>(path: string, use: (parent: FileSystemDirectoryHandle, name: string) => Promise<T>): Promise<T> {
    const { directory, name } = splitFilePath(path);
    return throughKept(
      this.#directories,
      directory.join("/"),
      () => walk(directory, false),
      (parent) => use(parent, name),
    );
  }

  #file(path: string): Promise<File> {
    return throughKept(
      this.#fileHandles,
      path,
      () => this.inParent(path, (parent, name) => parent.getFileHandle(name)),
      (handle) => handle.getFile(),
    );
  }
}

/**
 * Runs `use` on the handle kept under `key`; where none is, or the kept one
 * fails with NotFoundError (its entry removed meanwhile), on one looked up
 * afresh, which is kept from then on.
 */
async function throughKept<H, T>(
  kept: Map<string, H>,
  key: string,
  lookUp: () => Promise<H>,
  use: (handle: H) => Promise<T>,
): Promise<T> {
  const handle = kept.get(key);
  if (handle !== undefined) {
    try {
      return await use(handle);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      kept.delete(key);
    }
  }
  const fresh = await lookUp();
  kept.set(key, fresh);
  return use(fresh);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

async function walk(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of segments) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}
