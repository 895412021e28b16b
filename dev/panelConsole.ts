import type { DebugConsole } from "../src/platform/console";

const KEPT_LINES = 200;

/**
 * The debug console of the development page: the browser's console, and the
 * last lines for the panel; `changed` is told after every line.
 */
export class PanelConsole implements DebugConsole {
  #lines: readonly string[] = [];

  constructor(private readonly changed: () => void) {}

  readonly print = (line: string): void => {
    console.log(line);
    this.#lines = [...this.#lines.slice(1 - KEPT_LINES), line];
    this.changed();
  };

  /** The same list until the next line. */
  lines(): readonly string[] {
    return this.#lines;
  }
}
