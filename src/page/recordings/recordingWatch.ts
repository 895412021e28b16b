import { UI_REFRESH_PERIOD_MS } from "../../core/monitorCore";
import type { Subscription } from "../../platform/ble";
import type { RecordingNews } from "../../platform/recordingNews";
import { splitFilePath } from "../../platform/shared/storagePath";
import type { Append } from "../../platform/web/storage/switchableStorage";
import { MIN_STORAGE_TIME_LIMIT_MS } from "../../recording/timeLimit";

/** What the page tells of the recordings: the file being written, and the file of the recording stopped last. */
export interface RecordingStatus {
  readonly recording: boolean;
  /** The name of the file of the recording under way; null before its first row, and when none runs. */
  readonly underWay: string | null;
  /** The name of the file of the recording stopped last; null when it wrote no row, once deleted, or before any stopped. */
  readonly stopped: string | null;
  /** The file of the recording stopped last while a late row of it may still land; null after. */
  readonly settling: string | null;
}

/** How long after a stop a late row may still land: the log writer ends every storage call of a stopped recording by then. */
export const LATE_ROWS_MS = MIN_STORAGE_TIME_LIMIT_MS;

/** The Web Lock a window holds on a file while it records it, so that no other window deletes it. */
function lockName(file: string): string {
  return `recording ${file}`;
}

/** Where the page hears of every completed append, and of a move with null (the switchable storage's `watch`). */
export interface AppendWatch {
  watch(handler: (append: Append | null) => void): Subscription;
}

/**
 * Follows the recordings from the recording controller's news: a start
 * names the file that the recording appends to, which is under way from its
 * first row to the stop. A row of the recording before may still land after
 * a start, the log writer finishing what was queued: it never makes that
 * file the one under way. Two recordings started in the same second share
 * one file, which then stays under way.
 *
 * While a file is under way, and until its late rows have landed after the
 * stop, this window holds a Web Lock named after it: the other windows of
 * the app, which hear nothing of this one's appends, ask for that lock
 * before they delete a recording.
 */
export class RecordingWatch implements RecordingNews {
  /** The file of the recording under way as its start named it; null when none runs. */
  #file: string | null = null;
  /** The file of the recording stopped last, whose first row may land after the stop. */
  #stoppedFile: string | null = null;
  #status: RecordingStatus = { recording: false, underWay: null, stopped: null, settling: null };
  readonly #watchers = new Set<(status: RecordingStatus) => void>();
  readonly #refreshWatchers = new Set<() => void>();
  /** Undefined where the browser has no Web Locks: then the windows do not know of each other's recordings. */
  readonly #locks: LockManager | undefined;
  /** The release of each lock held, by file. */
  readonly #held = new Map<string, () => void>();
  /** Runs from a stop until its late rows have landed. */
  #lateRows: ReturnType<typeof setTimeout> | undefined;

  constructor(appends: AppendWatch, locks: LockManager | undefined = globalThis.navigator?.locks ?? undefined) {
    this.#locks = locks;
    appends.watch((append) => {
      if (append !== null) this.#landed(splitFilePath(append.path).name);
    });
  }

  get status(): RecordingStatus {
    return this.#status;
  }

  /** The handler hears every later change, until cancelled. */
  watch(handler: (status: RecordingStatus) => void): Subscription {
    this.#watchers.add(handler);
    return { cancel: async () => void this.#watchers.delete(handler) };
  }

  /**
   * The handler hears each second of the recording under way at which the
   * monitor refreshes its values too (the refresh starts anew with the
   * recording), so that what it draws then shares the monitor's frame.
   */
  watchRefreshes(handler: () => void): Subscription {
    this.#refreshWatchers.add(handler);
    return { cancel: async () => void this.#refreshWatchers.delete(handler) };
  }

  progressed(elapsedSeconds: number): void {
    if ((elapsedSeconds * 1000) % UI_REFRESH_PERIOD_MS !== 0) return;
    for (const watcher of [...this.#refreshWatchers]) watcher();
  }

  started(fileName: string): void {
    this.#file = fileName;
    this.#tell({ ...this.#status, recording: true, underWay: null });
  }

  stopped(): void {
    if (!this.#status.recording) return;
    const { underWay } = this.#status;
    this.#stoppedFile = this.#file;
    this.#file = null;
    clearTimeout(this.#lateRows);
    this.#lateRows = setTimeout(() => {
      this.#lateRows = undefined;
      this.#tell({ ...this.#status, settling: null });
    }, LATE_ROWS_MS);
    this.#tell({ recording: false, underWay: null, stopped: underWay, settling: underWay });
  }

  /**
   * Runs `remove` if no window holds the file's lock, holding it meanwhile:
   * false when the file is being recorded, here or in another window.
   * Where the browser has no Web Locks, it runs `remove` at once. A file
   * removed is no longer the saved one of the last stop.
   */
  async unlessRecorded(file: string, remove: () => Promise<void>): Promise<boolean> {
    const removed = async () => {
      await remove();
      this.#removed(file);
      return true;
    };
    if (this.#locks === undefined) return removed();
    return this.#locks.request(lockName(file), { ifAvailable: true }, (lock) => (lock === null ? false : removed()));
  }

  #removed(file: string): void {
    if (file !== this.#stoppedFile) return;
    this.#stoppedFile = null;
    if (this.#status.stopped === file) this.#tell({ ...this.#status, stopped: null });
  }

  #landed(name: string): void {
    const { underWay, stopped } = this.#status;
    if (name === this.#file) {
      if (underWay !== name) this.#tell({ ...this.#status, underWay: name });
    } else if (name === this.#stoppedFile && stopped === null) {
      // The first row of a recording stopped before it landed.
      this.#tell({ ...this.#status, stopped: name, settling: this.#lateRows === undefined ? null : name });
    }
  }

  #tell(status: RecordingStatus): void {
    this.#status = status;
    this.#holdLocks();
    for (const watcher of [...this.#watchers]) watcher(status);
  }

  /** Holds the lock of the file under way and of the one settling, and no other. */
  #holdLocks(): void {
    const { underWay, settling } = this.#status;
    for (const [file, release] of this.#held) {
      if (file !== underWay && file !== settling) {
        release();
        this.#held.delete(file);
      }
    }
    const locks = this.#locks;
    if (locks === undefined) return;
    for (const file of [underWay, settling]) {
      if (file === null || this.#held.has(file)) continue;
      const released = new Promise<void>((release) => this.#held.set(file, release));
      // Without the lock, the file is as open to another window's delete as where the browser has no locks.
      locks.request(lockName(file), () => released).catch(() => {});
    }
  }
}
