import { detach, type ErrorReport } from "../eventLoop";
import type { KeepAwake } from "../keepAwake";

/** The part of the document that tells whether the page is shown. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * Keeps the screen on with the Screen Wake Lock. The browser lets go of the
 * lock whenever the page is hidden (another tab, the screen locked), and a
 * hidden page may not ask for one, so while the screen is wanted on the lock
 * is asked for again each time the page becomes visible; a failure then has
 * no caller and goes to the report.
 */
export class WakeLockKeepAwake implements KeepAwake {
  readonly #wakeLock: WakeLock | undefined;
  readonly #page: PageVisibility;
  #wanted = false;
  #lock: WakeLockSentinel | null = null;
  #taking: Promise<void> | null = null;

  constructor(wakeLock: WakeLock | undefined, page: PageVisibility, report: ErrorReport) {
    this.#wakeLock = wakeLock;
    this.#page = page;
    page.addEventListener("visibilitychange", () => {
      if (this.#wanted && page.visibilityState === "visible") detach(report, () => this.#take());
    });
  }

  /** Rejects where the browser has no Screen Wake Lock; while the page is hidden the lock waits for it to show. */
  async keepAwake(): Promise<void> {
    if (this.#wakeLock === undefined) throw new Error("this browser cannot keep the screen on (no Screen Wake Lock)");
    this.#wanted = true;
    await this.#take();
  }

  async allowSleep(): Promise<void> {
    this.#wanted = false;
    const lock = this.#lock;
    this.#lock = null;
    await lock?.release();
  }

  /** One request at a time; none while a lock is held or the page is hidden. */
  #take(): Promise<void> {
    if (
      this.#taking === null &&
      (this.#lock === null || this.#lock.released) &&
      this.#page.visibilityState === "visible"
    ) {
      this.#taking = this.#request().finally(() => {
        this.#taking = null;
      });
    }
    return this.#taking ?? Promise.resolve();
  }

  async #request(): Promise<void> {
    const lock = await this.#wakeLock!.request("screen");
    // Sleep was allowed while the request was under way.
    if (!this.#wanted) await lock.release();
    else this.#lock = lock;
  }
}
