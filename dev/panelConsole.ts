import type { DebugConsole } from "../src/platform/console";

const KEPT_LINES = 200;

/** The debug console of the development page: the browser's console, and the last lines for the panel. */
export class PanelConsole implements DebugConsole {
  readonly #lines: string[] = [];
  #listener: (() => void) | null = null;

  readonly print = (line: string): void => {
    console.log(line);
    this.#lines.push(line);
    if (this.#lines.length > KEPT_LINES) this.#lines.shift();
    this.#listener?.();
  };

  lines(): readonly string[] {
    return [...this.#lines];
  }

  /** The one listener told after every line; null stops it. */
  onLine(listener: (() => void) | null): void {
    this.#listener = listener;
  }
}
