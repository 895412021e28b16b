/**
 * The worker behind the browser's storage, which appends; the page's
 * thread does all else. Only a worker can open a sync access handle, and
 * only a sync access handle writes at the end of a file without copying it
 * (`createWritable` copies the whole file on every open), so an append
 * costs what its row costs however long the file has grown. The page hands
 * it one append at a time: a second handle on a file that is still open
 * would be refused, and a write that stops short (the origin's quota
 * reached midway) is cut back to the file's size before it, so that a row
 * lands whole or not at all. It answers each append once, when done, with the file's size then.
 */
import { openForWriting, type SyncAccessFile, type SyncAccessHandle } from "./openForWriting";
import { OpfsFiles } from "./opfsFiles";
import { type OpfsRequest, type OpfsResponse, SHORT_WRITE } from "./opfsProtocol";

// The worker's global scope and the parts of the file system API that only
// workers have; the project's type library is the page's.
declare const self: {
  addEventListener(type: "message", listener: (event: MessageEvent<OpfsRequest>) => void): void;
  postMessage(message: OpfsResponse): void;
};
type WorkerFileHandle = FileSystemFileHandle & SyncAccessFile;

const encoder = new TextEncoder();
const files = new OpfsFiles();

self.addEventListener("message", async ({ data: { id, path, text } }) => {
  try {
    const size = await files.inParent(path, (parent, name) => appendText(parent, name, text));
    self.postMessage({ id, ok: true, size });
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
    self.postMessage({ id, ok: false, name, message });
  }
});

/**
 * Opens the file (creating it, not its directory), writes the text's bytes
 * at its end and closes it again; resolves with its size then.
 */
async function appendText(parent: FileSystemDirectoryHandle, name: string, text: string): Promise<number> {
  const lookUp = async () => (await parent.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const handle = await openForWriting(lookUp, name);
  const before = handle.getSize();
  try {
    const bytes = encoder.encode(text);
    // A failed write may still have put some bytes down, and a short one returns any count, even a huge one.
    const written = handle.write(bytes, { at: before });
    if (written !== bytes.length) throw shortWrite(`wrote ${written} of ${bytes.length} bytes of '${name}'`);
    return before + written;
  } catch (error) {
    cutBack(handle, before);
    throw error;
  } finally {
    handle.close();
  }
}

/** Cut back to its size before the write; should that fail too, the writer finds the part from the file's size. */
function cutBack(handle: SyncAccessHandle, size: number): void {
  try {
    handle.truncate(size);
    handle.flush();
  } catch {}
}

/** A short write: chromium's sign of the origin's quota reached midway. */
function shortWrite(message: string): Error {
  const error = new Error(message);
  error.name = SHORT_WRITE;
  return error;
}
