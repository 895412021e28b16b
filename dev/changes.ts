import { useLayoutEffect, useState } from "preact/hooks";
import type { ErrorReport } from "../src/platform/eventLoop";

/**
 * Tells the panel's parts that what they show may have changed: the
 * simulated world, the app's statuses, retries and console, the storage's
 * faults. The tellings of one moment reach each listener once, on a
 * microtask after the call that made them, so that it reads the world whole
 * and before the next frame.
 */
export class Changes {
  readonly #listeners = new Set<() => void>();
  #due = false;

  constructor(private readonly report: ErrorReport) {}

  readonly tell = (): void => {
    if (this.#due) return;
    this.#due = true;
    queueMicrotask(() => {
      this.#due = false;
      for (const listener of [...this.#listeners]) {
        try {
          listener();
        } catch (error) {
          this.report(error);
        }
      }
    });
  };

  /** Gives the stop. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/**
 * What `read` gives, read again at every change told; the component draws
 * again only when that differs from what it shows. It listens from its
 * first draw on (a layout effect), so that a change made before the first
 * frame is not missed.
 */
export function useRead<T>(changes: Changes, read: () => T, same: (a: T, b: T) => boolean = Object.is): T {
  const [value, setValue] = useState(read);
  useLayoutEffect(() => {
    let shown = value;
    return changes.listen(() => {
      const next = read();
      if (same(next, shown)) return;
      shown = next;
      setValue(() => next);
    });
  }, []);
  return value;
}

/** Equal as data: the same fields and items with the same values, in the same order. */
export function sameData(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
