import { systemClock } from "../../clock";
import { CallTimeout, withinLimit } from "../../shared/callLimit";
import { SerialQueue } from "../../shared/serialQueue";
import { byName, type DeletableFiles, type StoredEntry, type StoredFiles } from "../../shared/storageFiles";
import { pathSegments, splitFilePath } from "../../shared/storagePath";
import { type AppendOptions, type FileStorage, storageFullText, WriteMayStillLand } from "../../storage";
import { found, isAbsent } from "./absentEntry";
import type { AccessibleDirectory } from "./fileSystemAccess";

/** How long one call of an append into the folder may take before the append is given up. */
export const FOLDER_CALL_LIMIT_MS = 10_000;

/**
 * Appends of every folder storage, one at a time: picking the same folder
 * again makes a second storage on it, and its appends must not run beside
 * the first one's.
 */
const appends = new SerialQueue();

/**
 * Closes given up while still under way, of every folder storage as the
 * appends are: an abort does not stop a close that has begun, so each may
 * still put its copy in place, over whatever was written to the file since.
 */
const lateCloses = new Set<LateClose>();

interface LateClose {
  readonly file: FileSystemFileHandle;
  readonly settled: Promise<void>;
  /** Once a wait for it has run out: later calls on the file fail at once rather than hold every append again. */
  waitedOut: boolean;
}

/**
 * The storage in a folder the person picked: the folder is the root "/",
 * and it is also the external-storage directory, so the logs land directly
 * in it. A picked folder offers no sync access handle, only writable
 * streams, which write a copy of the file and put it in place at close:
 * every append copies the whole file once, and two appends to one file at
 * once would each copy the same original and the later would drop the
 * other's text. So appends run one at a time, across every storage made on
 * a folder. Each call of an append has 10 s (`FOLDER_CALL_LIMIT_MS`): one
 * that never answers fails its append and lets the next one go (a writable
 * that comes late is aborted unwritten), so that one hung call cannot hold
 * every later row. A close is the exception: once begun it may still put
 * its copy in place, so its append fails as `WriteMayStillLand`, and the
 * file's next append or delete waits for it within its own 10 s, failing
 * untouched should it still be under way (and later ones then fail at once
 * until it settles). The writable is put in place whole at its close, or
 * aborted whole, so a row lands whole or not at all; a file's size is
 * asked in turn with the appends, after its late closes. An append whose
 * signal aborts before its close is withdrawn (aborted unwritten), and a
 * disk that is full fails it as "Storage is full: …".
 */
export class FolderFileStorage implements FileStorage, StoredFiles, DeletableFiles {
  readonly #root: AccessibleDirectory;

  constructor(root: AccessibleDirectory) {
    this.#root = root;
  }

  /** The folder's own name, to tell the person where the logs go. */
  get name(): string {
    return this.#root.name;
  }

  async externalStorageDirectory(): Promise<string> {
    return "/";
  }

  async directoryExists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    return found(() => this.#walk(segments, false));
  }

  async createDirectory(path: string): Promise<void> {
    await this.#walk(pathSegments(path), true);
  }

  async fileExists(path: string): Promise<boolean> {
    const { directory, name } = splitFilePath(path);
    return found(async () => (await this.#walk(directory, false)).getFileHandle(name));
  }

  /** In turn with the appends and after the file's late closes, so that it tells what they left. */
  fileSize(path: string): Promise<number | null> {
    const { directory, name } = splitFilePath(path);
    return appends.run(async () => {
      let file: FileSystemFileHandle;
      try {
        const folder = await bounded("getDirectoryHandle", this.#walk(directory, false));
        file = await bounded("getFileHandle", folder.getFileHandle(name));
      } catch (error) {
        if (isAbsent(error)) return null;
        throw error;
      }
      await afterLateClose(file);
      return (await bounded("getFile", file.getFile())).size;
    });
  }

  appendText(path: string, text: string, { signal }: AppendOptions = {}): Promise<void> {
    const { directory, name } = splitFilePath(path);
    return appends
      .run(async () => {
        signal?.throwIfAborted();
        const folder = await bounded("getDirectoryHandle", this.#walk(directory, false));
        const file = await bounded("getFileHandle", folder.getFileHandle(name, { create: true }));
        await afterLateClose(file);
        const opening = file.createWritable({ keepExistingData: true });
        let stream: FileSystemWritableFileStream;
        try {
          stream = await bounded("createWritable", opening);
        } catch (error) {
          opening.then(dropUnwritten, () => {});
          throw error;
        }
        try {
          await bounded("seek", stream.seek((await bounded("getFile", file.getFile())).size));
          await bounded("write", stream.write(encoder.encode(text)));
          signal?.throwIfAborted();
          await closed(file, stream);
        } catch (error) {
          // Not waited for: an abort may hang as well.
          dropUnwritten(stream);
          throw error;
        }
      })
      .catch(asStorageFull);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { directory, name } = splitFilePath(path);
    const file = await (await this.#walk(directory, false)).getFileHandle(name);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  /** In turn with the appends, so that the size asked right after one is of that append, not of a later one. */
  size(path: string): Promise<number> {
    const { directory, name } = splitFilePath(path);
    return appends.run(async () => {
      const folder = await bounded("getDirectoryHandle", this.#walk(directory, false));
      const file = await bounded("getFileHandle", folder.getFileHandle(name));
      return (await bounded("getFile", file.getFile())).size;
    });
  }

  async list(directory: string): Promise<StoredEntry[]> {
    let folder: AccessibleDirectory;
    try {
      folder = await this.#walk(pathSegments(directory), false);
    } catch (error) {
      if (isAbsent(error)) return [];
      throw error;
    }
    const entries: StoredEntry[] = [];
    for await (const handle of folder.values()) entries.push({ name: handle.name, kind: handle.kind });
    return entries.sort(byName);
  }

  deleteFile(path: string): Promise<void> {
    const { directory, name } = splitFilePath(path);
    // After the appends under way, so that none recreates the file.
    return appends.run(async () => {
      const folder = await bounded("getDirectoryHandle", this.#walk(directory, false));
      await afterLateClose(await bounded("getFileHandle", folder.getFileHandle(name)));
      await bounded("removeEntry", folder.removeEntry(name));
    });
  }

  async #walk(segments: readonly string[], create: boolean): Promise<AccessibleDirectory> {
    let folder = this.#root;
    for (const name of segments) folder = (await folder.getDirectoryHandle(name, { create })) as AccessibleDirectory;
    return folder;
  }
}

const encoder = new TextEncoder();

function bounded<T>(call: string, answer: Promise<T>): Promise<T> {
  return withinLimit(systemClock, FOLDER_CALL_LIMIT_MS, `The folder's ${call}`, answer);
}

/** The stream closed; a close given up is kept as late, and fails its append as one that may still land. */
async function closed(file: FileSystemFileHandle, stream: FileSystemWritableFileStream): Promise<void> {
  const closing = stream.close();
  try {
    await bounded("close", closing);
  } catch (error) {
    if (!(error instanceof CallTimeout)) throw error;
    const late: LateClose = { file, settled: closing.then(settledAnyway, settledAnyway), waitedOut: false };
    lateCloses.add(late);
    void late.settled.then(() => lateCloses.delete(late));
    throw new WriteMayStillLand(error.message);
  }
}

/** Waits, within the call limit, for the closes given up on the same file to settle. */
async function afterLateClose(file: FileSystemFileHandle): Promise<void> {
  for (const late of [...lateCloses]) {
    if (!(await bounded("isSameEntry", file.isSameEntry(late.file)))) continue;
    if (late.waitedOut) throw new Error("The folder's earlier close is still under way");
    try {
      await bounded("earlier close", late.settled);
    } catch (error) {
      late.waitedOut = true;
      throw error;
    }
  }
}

function settledAnyway(): void {}

/** A disk without room fails with QuotaExceededError, said as such; the folder cannot tell the room left. */
function asStorageFull(error: unknown): never {
  if (error instanceof DOMException && error.name === "QuotaExceededError") throw new Error(storageFullText(null));
  throw error;
}

/** A writable given up before its close is aborted: nothing of it is put in place. */
function dropUnwritten(stream: FileSystemWritableFileStream): void {
  stream.abort().catch(() => {});
}
