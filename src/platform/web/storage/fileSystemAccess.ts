/**
 * The parts of the browser's file system access that the project's type
 * library leaves out: a folder the person picks, its permission, and the
 * listing of a directory.
 */

export type FolderPermission = "granted" | "denied" | "prompt";

/** A directory handle as Chrome and Edge give it, picked or origin-private. */
export interface AccessibleDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
  queryPermission?(options: { mode: "readwrite" }): Promise<FolderPermission>;
  requestPermission?(options: { mode: "readwrite" }): Promise<FolderPermission>;
}

/** `window.showDirectoryPicker`, where the browser lets a page write to a folder the person picks. */
export type DirectoryPicker = (options: {
  id: string;
  mode: "readwrite";
  startIn: "documents";
}) => Promise<AccessibleDirectory>;

export function directoryPickerOf(page: object): DirectoryPicker | undefined {
  const picker = (page as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === "function" ? picker.bind(page) : undefined;
}
