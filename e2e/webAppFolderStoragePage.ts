/**
 * The page that puts the picked-folder storage through the storage contract,
 * on a directory of the origin-private file system standing in for the
 * folder (a test cannot answer the browser's folder picker). Tests drive it
 * through `window.folderHarness`.
 */
import { storageContractCase } from "../src/platform/contract/storageContract";
import type { AccessibleDirectory } from "../src/platform/web/storage/fileSystemAccess";
import { FolderFileStorage } from "../src/platform/web/storage/folderStorage";

export interface FolderHarness {
  /** Runs one contract case on an empty folder; null when it passes, else its failure's text. */
  runCase(name: string): Promise<string | null>;
}

declare global {
  interface Window {
    folderHarness: FolderHarness;
  }
}

async function emptyFolder(): Promise<AccessibleDirectory> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry("picked", { recursive: true }).catch(() => {});
  return (await root.getDirectoryHandle("picked", { create: true })) as AccessibleDirectory;
}

window.folderHarness = {
  async runCase(name) {
    const storage = new FolderFileStorage(await emptyFolder());
    try {
      await storageContractCase(name).run({ storage, files: storage, externalStorageDirectory: "/" });
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};
