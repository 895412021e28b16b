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
 * An append at a size checks the file's size on the handle it writes with,
 * so nothing can come between the check and the write.
 */
import { isAbsent } from "./absentEntry";
import { openForWriting, type SyncAccessFile, type SyncAccessHandle } from "./openForWriting";
import { OpfsFiles } from "./opfsFiles";
import { NOT_AT_SIZE, type OpfsRequest, type OpfsResponse, SHORT_WRITE } from "./opfsProtocol";

// The worker's global scope and the parts of the file system API that only
// workers have; the project's type library is the page's.
declare const self: {
  addEventListener(type: "message", listener: (event: MessageEvent<OpfsRequest>) => void): void;
  postMessage(message: OpfsResponse): void;
};
type WorkerFileHandle = FileSystemFileHandle & SyncAccessFile;

const encoder = new TextEncoder();
const files = new OpfsFiles();

self.addEventListener("message", async ({ data: { id, path, text, atSize } }) => {
  try {
    const size = await files.inParent(path, (parent, name) => appendText(parent, name, text, atSize));
    self.postMessage({ id, ok: true, size });
  } catch (thrown) {
    // At a size, a missing file or directory is only a file not of that size.
    const error = atSize !== undefined && isAbsent(thrown) ? namedError(NOT_AT_SIZE, `no file at '${path}'`) : thrown;
    const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
    self.postMessage({ id, ok: false, name, message });
  }
});

/**
 * Opens the file (creating it, not its directory), writes the text's bytes
 * at its end and closes it again; resolves with its size then. Given a
 * size, it writes only onto a file already there of that size, and fails
 * as `NOT_AT_SIZE` otherwise.
 */
async function appendText(
  parent: FileSystemDirectoryHandle,
  name: string,
  text: string,
  atSize: number | undefined,
): Promise<number> {
  const lookUp = async () => (await parent.getFileHandle(name, { create: atSize === undefined })) as WorkerFileHandle;
  const handle = await openForWriting(lookUp, name);
  const before = handle.getSize();
  if (atSize !== undefined && before !== atSize) {
    handle.close();
    throw namedError(NOT_AT_SIZE, `'${name}' holds ${before} bytes, not ${atSize}`);
  }
  try {
    const bytes = encoder.encode(text);
    // A failed write may still have put some bytes down, and a short one returns any count, even a huge one.
    const written = handle.write(bytes, { at: before });
    if (written !== bytes.length)
      throw namedError(SHORT_WRITE, `wrote ${written} of ${bytes.length} bytes of '${name}'`);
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

/** One of the worker's own failures: a short write (chromium's sign of the origin's quota reached midway), or a file not at the size asked. */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
