import type { StorageTarget } from "./switchableStorage";

const refused = () => Promise.reject(new Error("This page has no storage: browsers give it only to secure pages."));

/** A page that is not a secure context has no origin-private storage: no external storage, and no files. */
export const noBrowserStorage: StorageTarget = {
  externalStorageDirectory: async () => null,
  directoryExists: async () => false,
  createDirectory: refused,
  fileExists: async () => false,
  fileSize: async () => null,
  appendText: refused,
  readBytes: refused,
  size: refused,
  list: async () => [],
  deleteFile: refused,
};
