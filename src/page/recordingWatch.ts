import type { Subscription } from "../platform/ble";
import type { KeepAwake } from "../platform/keepAwake";
import { splitFilePath } from "../platform/shared/storagePath";
import type { Append } from "../platform/web/storage/switchableStorage";

/** What the page tells of the recordings: the file being written, and the file of the recording stopped last. */
export interface RecordingNews {
  readonly recording: boolean;
  /** The name of the file of the recording under way; null before its first row, and when none runs. */
  readonly underWay: string | null;
  /** The name of the file of the recording stopped last; null when it wrote no row, or before any stopped. */
  readonly stopped: string | null;
}

/** Where the page hears of every completed append, and of a move with null (the switchable storage's `watch`). */
export interface AppendWatch {
  watch(handler: (append: Append | null) => void): Subscription;
}

/**
 * Follows the recordings from what the app does through the platform: it
 * keeps the screen on exactly while it records, so the keep-awake's two
 * calls are a recording's start and stop (they are passed on), and the file
 * that a recording appends to is its file. A row of the recording before
 * may still land after a start, the log writer finishing what was queued:
 * that file becomes the one under way only until the new recording writes,
 * and never again after. Two recordings started in the same second share
 * one file, which then stays under way.
 */
export class RecordingWatch implements KeepAwake {
  readonly #keepAwake: KeepAwake;
  /** The file that the last recording before this one wrote, whose late rows do not make it the file under way. */
  #before: string | null = null;
  #news: RecordingNews = { recording: false, underWay: null, stopped: null };
  readonly #watchers = new Set<(news: RecordingNews) => void>();

  constructor(keepAwake: KeepAwake, appends: AppendWatch) {
    this.#keepAwake = keepAwake;
    appends.watch((append) => {
      if (append === null) return;
      const name = splitFilePath(append.path).name;
      if (this.#news.recording) this.#appended(name);
      // The first row of a recording stopped before it landed.
      else if (this.#news.stopped === null) this.#tell({ ...this.#news, stopped: name });
    });
  }

  get news(): RecordingNews {
    return this.#news;
  }

  /** The handler hears every later change, until cancelled. */
  watch(handler: (news: RecordingNews) => void): Subscription {
    this.#watchers.add(handler);
    return { cancel: async () => void this.#watchers.delete(handler) };
  }

  keepAwake(): Promise<void> {
    if (!this.#news.recording) {
      this.#before = this.#news.stopped;
      this.#tell({ recording: true, underWay: null, stopped: this.#news.stopped });
    }
    return this.#keepAwake.keepAwake();
  }

  allowSleep(): Promise<void> {
    if (this.#news.recording) this.#tell({ recording: false, underWay: null, stopped: this.#news.underWay });
    return this.#keepAwake.allowSleep();
  }

  #appended(name: string): void {
    const { underWay } = this.#news;
    if (name === underWay || (name === this.#before && underWay !== null)) return;
    this.#tell({ ...this.#news, underWay: name });
  }

  #tell(news: RecordingNews): void {
    this.#news = news;
    for (const watcher of [...this.#watchers]) watcher(news);
  }
}
