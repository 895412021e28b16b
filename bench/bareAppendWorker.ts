/**
 * The storage benchmark's floor in the browser: a worker that does only what
 * an append must (find the file in its directory, looked up once, open a
 * sync access handle, write at its end, close) and answers once, without
 * the storage's queue, time limits or cut-back.
 */
export {};

declare const self: {
  addEventListener(type: "message", listener: (event: MessageEvent<{ path: string; text: string }>) => void): void;
  postMessage(message: null): void;
};
type Handle = { getSize(): number; write(bytes: Uint8Array, options: { at: number }): number; close(): void };

const encoder = new TextEncoder();
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = segments.join("/");
  let directory = directories.get(key);
  if (directory === undefined) {
    directory = await navigator.storage.getDirectory();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create: true });
    directories.set(key, directory);
  }
  return directory;
}

self.addEventListener("message", async ({ data: { path, text } }) => {
  const segments = path.split("/").filter((segment) => segment !== "");
  const name = segments.pop()!;
  const directory = await directoryOf(segments);
  const file = (await directory.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<Handle>;
  };
  const handle = await file.createSyncAccessHandle();
  handle.write(encoder.encode(text), { at: handle.getSize() });
  handle.close();
  self.postMessage(null);
});
