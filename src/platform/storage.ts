/**
 * The file storage the log writer needs. Paths are absolute, "/"-separated.
 * Every implementation (in-memory, Node, the browser's, the phone's) passes
 * the shared contract suite in `storageContract.ts`. Any operation may
 * reject; its error's message is the platform's own description of the
 * failure.
 */
export interface FileStorage {
  /**
   * The application's external-storage directory as an absolute path, or
   * null when shared storage is not available. On Android this is the
   * absolute path of `getExternalFilesDir(null)`, normally
   * storage root/Android/data/application id/files.
   */
  externalStorageDirectory(): Promise<string | null>;

  /** Whether a directory exists at the path (false for a file there). */
  directoryExists(path: string): Promise<boolean>;

  /** Creates the directory with all its missing parents; it exists afterwards. Succeeds when it already exists. */
  createDirectory(path: string): Promise<void>;

  /** Whether a file exists at the path (false for a directory there). */
  fileExists(path: string): Promise<boolean>;

  /**
   * Opens the file for appending (creating it when missing, but not its
   * directory), writes the text as UTF-8 without a byte-order mark at its end
   * and closes it again; no handle stays open between calls. Rejects when the
   * directory is missing or the file cannot be written.
   */
  appendText(path: string, text: string): Promise<void>;

  /**
   * Called when a recording starts, before its first row; nobody waits for
   * it. A storage that needs the user's leave to write asks for it here, once
   * per recording: calls made meanwhile wait for the answer, and after a
   * refusal they reject at once, asking nothing, until the next recording
   * asks again. It never rejects. A storage that needs no leave has none
   * (only the phone's, on Android 10 and older, needs it).
   */
  prepareForRecording?(): Promise<void>;
}

/**
 * The failure of a call that was given up while its write could still take
 * effect, now or at any later time: the storage no longer knows whether it
 * lands, and will not tell. Its caller counts the text as written (a log's
 * indexes are not given again, its header is not written again), which
 * leaves at worst a gap should it never land, never a repeat.
 */
export class WriteMayStillLand extends Error {}
