/** The in-page side of the UI benchmark: times state updates through to the committed DOM, style and layout. */

export interface UpdateTarget {
  /** Makes the state update that shows reading number `i` (not awaited). */
  update(i: number): void;
  /** The element the page renders into. */
  readonly root: HTMLElement;
}

export interface UiBench {
  /** Milliseconds of each of `count` updates, numbered from `first`. */
  time(first: number, count: number): Promise<number[]>;
  /** Makes update `i` and gives the page's markup once it is drawn. */
  markupAfter(i: number): Promise<string>;
}

declare global {
  interface Window {
    uiBench: UiBench;
  }
}

/** The six texts of reading number `i`. */
export function readingTexts(i: number): string[] {
  return [i % 97, (i * 3) % 89, (i * 7) % 83, i % 79, (i * 5) % 73, (i * 11) % 71].map(String);
}

// Preact draws on the microtask after a state update; one more turn finds the draw done.
const drawn = () => Promise.resolve().then(() => undefined);

export function exposeUiBench(target: UpdateTarget): void {
  window.uiBench = {
    async time(first, count) {
      const durations: number[] = [];
      for (let i = first; i < first + count; i++) {
        const start = performance.now();
        target.update(i);
        await drawn();
        // Reading a layout property makes the browser do style and layout now.
        void target.root.offsetHeight;
        durations.push(performance.now() - start);
      }
      return durations;
    },
    async markupAfter(i) {
      target.update(i);
      await drawn();
      return target.root.innerHTML;
    },
  };
}
