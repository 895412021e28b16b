/**
 * The worker behind the browser's storage. Only a worker can open a sync
 * access handle, and only a sync access handle writes at the end of a file
 * without copying it (`createWritable` copies the whole file on every open),
 * so an append costs what its row costs however long the file has grown.
 * Requests run one at a time in the order they came: a second handle on a
 * file that is still open would be refused.
 */
import { type StoredEntry, byName } from "../storageFiles";
import { pathSegments, splitFilePath } from "../storagePath";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";

// The worker's global scope and the parts of the file system API that only
// workers have; the project's type library is the page's.
declare const self: {
  addEventListener(type: "message", listener: (event: MessageEvent<OpfsRequest>) => void): void;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
};
interface SyncAccessHandle {
  getSize(): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
type ListedDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

const encoder = new TextEncoder();
// The origin's root cannot go away; every handle below it is looked up
// afresh on each call, because a kept handle to a file that was removed
// meanwhile still opens, as an empty file of nonsense size.
const root = navigator.storage.getDirectory();
let queue: Promise<void> = Promise.resolve();

self.addEventListener("message", (event) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
});

async function answer(request: OpfsRequest): Promise<void> {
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
  switch (request.operation) {
    case "directoryExists":
      return found(() => directoryAt(pathSegments(request.path), false));
    case "createDirectory":
      await directoryAt(pathSegments(request.path), true);
      return undefined;
    case "fileExists":
      return found(() => fileAt(request.path, false));
    case "appendText":
      await appendText(request.path, request.text);
      return undefined;
    case "readBytes":
      return new Uint8Array(await (await (await fileAt(request.path, false)).getFile()).arrayBuffer());
    case "list":
      return list(request.path);
  }
}

/** Opens the file, writes the text's bytes at its end and closes it again; the handle never outlives the call. */
async function appendText(path: string, text: string): Promise<void> {
  const handle = await ((await fileAt(path, true)) as WorkerFileHandle).createSyncAccessHandle();
  try {
    const bytes = encoder.encode(text);
    const written = handle.write(bytes, { at: handle.getSize() });
    if (written !== bytes.length) throw new Error(`wrote ${written} of ${bytes.length} bytes to '${path}'`);
  } finally {
    handle.close();
  }
}

async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await root;
  for (const name of segments) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/** The file's handle; `create` makes a missing file, never a missing directory. */
async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { directory, name } = splitFilePath(path);
  return (await directoryAt(directory, false)).getFileHandle(name, { create });
}

async function list(path: string): Promise<StoredEntry[]> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await directoryAt(pathSegments(path), false);
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
  const entries: StoredEntry[] = [];
  for await (const handle of (directory as ListedDirectory).values()) entries.push({ name: handle.name, kind: handle.kind });
  return entries.sort(byName);
}

/** Whether the lookup finds its entry; a missing one, or one of the other kind, is no error here. */
async function found(lookup: () => Promise<unknown>): Promise<boolean> {
  try {
    await lookup();
    return true;
  } catch (error) {
    if (isAbsent(error)) return false;
    throw error;
  }
}

function isAbsent(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}
