import { get, set } from "idb-keyval";
import type { AccessibleDirectory } from "../../platform/web/storage/fileSystemAccess";
import type { FolderMemory } from "./folderChoice";

const KEY = "recordings-folder";

/** The picked folder's handle in the origin's IndexedDB, which keeps such handles as they are. */
export const indexedDbFolderMemory: FolderMemory = {
  recall: () => get<AccessibleDirectory>(KEY),
  keep: (folder) => set(KEY, folder),
};
