export {};

/** The floor's storage: opens the file, writes each line at its end and closes it again, as an append must; then answers. */
interface SyncAccessHandle {
  getSize(): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  close(): void;
}
declare const self: {
  addEventListener(type: "message", listener: (event: MessageEvent<string>) => void): void;
  postMessage(message: boolean): void;
};

const encoder = new TextEncoder();
const file = navigator.storage
  .getDirectory()
  .then((folder) => folder.getFileHandle("floor.txt", { create: true }))
  .then((handle) => handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> });

self.addEventListener("message", async ({ data }) => {
  const handle = await (await file).createSyncAccessHandle();
  try {
    handle.write(encoder.encode(data), { at: handle.getSize() });
  } finally {
    handle.close();
  }
  self.postMessage(true);
});
