/**
 * The worker behind the browser's storage, which appends; the page's
 * thread does all else. Only a worker can open a sync access handle, and
 * only a sync access handle writes at the end of a file without copying it
 * (`createWritable` copies the whole file on every open), so an append
 * costs what its row costs however long the file has grown. The page hands
 * it one append at a time: a second handle on a file that is still open
 * would be refused.
 */
import { openForWriting, type SyncAccessFile } from "./openForWriting";
import { OpfsFiles } from "./opfsFiles";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";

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
  self.postMessage({ id, begun: true });
  try {
    await files.inParent(path, (parent, name) => appendText(parent, name, text));
    self.postMessage({ id, ok: true });
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
    self.postMessage({ id, ok: false, name, message });
  }
});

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
