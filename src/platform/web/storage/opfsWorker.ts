/**
 * The worker behind the browser's storage. Only a worker can open a sync
 * access handle, and only a sync access handle writes at the end of a file
 * without copying it (`createWritable` copies the whole file on every open),
 * so an append costs what its row costs however long the file has grown.
 * Requests run one at a time in the order they came: a second handle on a
 * file that is still open would be refused.
 */
import { byName, type StoredEntry } from "../../shared/storageFiles";
import { pathSegments, splitFilePath } from "../../shared/storagePath";
import { found, isAbsent } from "./absentEntry";
import { openForWriting, type SyncAccessFile } from "./openForWriting";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";

// The worker's global scope and the parts of the file system API that only
// workers have; the project's type library is the page's.
declare const self: {
  addEventListener(type: "message", listener: (event: MessageEvent<OpfsRequest>) => void): void;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
};
type WorkerFileHandle = FileSystemFileHandle & SyncAccessFile;
type ListedDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

const encoder = new TextEncoder();
const root = navigator.storage.getDirectory();
/**
 * Directories already looked up, by path. Each step of a lookup is a round
 * trip to the browser, several per row, so the directory that holds a log
 * is kept; the file itself is looked up on every call. A kept directory
 * that was removed meanwhile fails with NotFoundError, and the call is then
 * made once more on a fresh lookup.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();
let queue: Promise<void> = Promise.resolve();

self.addEventListener("message", (event) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
});

async function answer(request: OpfsRequest): Promise<void> {
  self.postMessage({ id: request.id, begun: true }, []);
  let response: OpfsResponse;
  try {
    response = { id: request.id, ok: true, value: await perform(request) };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
    response = { id: request.id, ok: false, name, message };
  }
  self.postMessage(response, response.ok && response.value instanceof Uint8Array ? [response.value.buffer] : []);
}

async function perform(request: OpfsRequest): Promise<unknown> {
  const { path } = request;
  switch (request.operation) {
    case "directoryExists":
      if (pathSegments(path).length === 0) return true;
      return found(() => inParent(path, (parent, name) => parent.getDirectoryHandle(name)));
    case "createDirectory":
      await walk(pathSegments(path), true);
      return undefined;
    case "fileExists":
      return found(() => inParent(path, (parent, name) => parent.getFileHandle(name)));
    case "appendText":
      return inParent(path, (parent, name) => appendText(parent, name, request.text));
    case "readBytes": {
      const file = await inParent(path, (parent, name) => parent.getFileHandle(name));
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    }
    case "size": {
      const file = await inParent(path, (parent, name) => parent.getFileHandle(name));
      return (await file.getFile()).size;
    }
    case "list":
      return list(path);
    case "deleteFile":
      return inParent(path, async (parent, name) => {
        await parent.getFileHandle(name);
        await parent.removeEntry(name);
      });
  }
}

/** Opens the file (creating it, not its directory), writes the text's bytes at its end and closes it again. */
async function appendText(parent: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const lookUp = async () => (await parent.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const handle = await openForWriting(lookUp, name);
  try {
    const bytes = encoder.encode(text);
    const written = handle.write(bytes, { at: handle.getSize() });
    if (written !== bytes.length) throw new Error(`wrote ${written} of ${bytes.length} bytes of '${name}'`);
  } finally {
    handle.close();
  }
}

/** Runs `use` on the directory that holds the path's last entry, as the note on `directories` says. */
async function inParent<T>(
  path: string,
  use: (parent: FileSystemDirectoryHandle, name: string) => Promise<T>,
): Promise<T> {
  const { directory, name } = splitFilePath(path);
  const key = directory.join("/");
  const kept = directories.get(key);
  if (kept !== undefined) {
    try {
      return await use(kept, name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      directories.delete(key);
    }
  }
  const parent = await walk(directory, false);
  directories.set(key, parent);
  return use(parent, name);
}

async function walk(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await root;
  for (const name of segments) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

async function list(path: string): Promise<StoredEntry[]> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await walk(pathSegments(path), false);
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
  const entries: StoredEntry[] = [];
  for await (const handle of (directory as ListedDirectory).values())
    entries.push({ name: handle.name, kind: handle.kind });
  return entries.sort(byName);
}
