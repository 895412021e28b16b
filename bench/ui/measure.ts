/**
 * The in-page side of the UI benchmark: makes state updates one frame apart,
 * marking each for the trace that times the frame, and times the script of
 * each (the state update through to the committed DOM).
 */

export interface UpdateTarget {
  /** Makes the state update that shows reading number `i` (not awaited). */
  update(i: number): void;
  /** The element the page renders into. */
  readonly root: HTMLElement;
}

export interface UiBench {
  /**
   * Makes `count` updates, numbered from `first`, each after the last one's
   * frame is drawn, with a user-timing mark `update <i>` as each starts; gives
   * the milliseconds of each update's script.
   */
  updateFrames(first: number, count: number): Promise<number[]>;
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

/** The mark that starts update `i` in the trace. */
export const updateMark = (i: number) => `update ${i}`;

// Preact draws on the microtask after a state update; one more turn finds the draw done.
const drawn = () => Promise.resolve().then(() => undefined);
// The frame's rendering runs right after its animation-frame callbacks, in the same task; a timer set there runs after it.
const frameDone = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export function exposeUiBench(target: UpdateTarget): void {
  window.uiBench = {
    async updateFrames(first, count) {
      const scripts: number[] = [];
      for (let i = first; i < first + count; i++) {
        performance.mark(updateMark(i));
        const start = performance.now();
        target.update(i);
        await drawn();
        scripts.push(performance.now() - start);
        await frameDone();
      }
      return scripts;
    },
    async markupAfter(i) {
      target.update(i);
      await drawn();
      return target.root.innerHTML;
    },
  };
}
