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

  /** The size in bytes of the file at the path; null when no file is there (a directory, or nothing). */
  fileSize(path: string): Promise<number | null>;

  /**
   * Opens the file for appending (creating it when missing, but not its
   * directory), writes the text as UTF-8 without a byte-order mark at its end
   * and closes it again; no handle stays open between calls. Rejects when the
   * directory is missing or the file cannot be written.
   *
   * The text lands whole or not at all: a write that stops short is cut
   * back to the file's size before it. The phone's file system cannot cut
   * a file, so there a part may stay at the file's end, which the log
   * writer finds from the file's size. A rejection other than
   * `WriteMayStillLand` means that nothing more of the text lands later;
   * it may have landed all the same (the storage failed after writing),
   * which the file's size tells. A storage that rejects as
   * `WriteMayStillLand` holds the file's later calls until that write has
   * settled, or fails them. For lack of room it rejects with a message
   * that begins "Storage is full: " and gives the room left where the
   * storage knows it.
   *
   * Once `signal` aborts, an append not begun yet is withdrawn (it rejects
   * and never lands), and one under way is stopped where the storage can.
   */
  appendText(path: string, text: string, options?: AppendOptions): Promise<void>;

  /**
   * As `appendText`, but only onto a file of exactly `size` bytes, checked
   * and appended in one step: it resolves false, writing nothing, where no
   * file is there, the file holds another size, or the storage cannot check
   * at the moment. A writer that knows what its file holds thus writes
   * without reading its size first, and still never appends after what
   * someone else changed. Left out by a storage that cannot check.
   */
  appendAtSize?(path: string, size: number, text: string, options?: AppendOptions): Promise<boolean>;

  /**
   * The bytes the storage may still take, or null when it cannot tell. Never
   * rejects. Left out by a storage that never knows.
   */
  roomLeft?(): Promise<number | null>;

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

export interface AppendOptions {
  /** Aborts once the caller has given the append up. */
  readonly signal?: AbortSignal;
}

/**
 * The one failure of an append whose outcome is unknown: it was given up
 * (by the storage, or by its caller's time limit) while its write could
 * still take effect, now or at any later time, and nobody will tell. Its
 * caller never gives its rows' indexes again, which leaves at worst a gap
 * should it never land, never a repeat.
 */
export class WriteMayStillLand extends Error {}

/** The start of the text of every failure for lack of room. */
export const STORAGE_FULL = "Storage is full: ";

/** The text of a failure for lack of room: "Storage is full: " and the room left, where the storage knows it. */
export function storageFullText(bytesLeft: number | null): string {
  return `${STORAGE_FULL}${bytesLeft === null ? "no room for another row" : `${byteText(bytesLeft)} left`}`;
}

/** Bytes up to 1023, then kB, MB and GB with one decimal. */
export function byteText(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.floor(bytes))} B`;
  const units = ["kB", "MB", "GB"] as const;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
