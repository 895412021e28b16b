import type { ScreenDescription } from "../platform/toolkit";

/**
 * A part of the screen described again only when what it shows changes.
 * Handed back as the same object, it is one that Preact skips, as it does
 * the parts made once: so the elapsed second, drawn every second, has
 * only its own line described and compared, not the grid and the rest.
 */
export class KeptPart {
  #shows: readonly unknown[] | undefined;
  #description: ScreenDescription = null;

  /** The description for what `shows` lists, made by `describe` when that differs from the last time. */
  of(shows: readonly unknown[], describe: () => ScreenDescription): ScreenDescription {
    const last = this.#shows;
    if (last === undefined || shows.length !== last.length || shows.some((value, at) => !Object.is(value, last[at]))) {
      this.#shows = shows;
      this.#description = describe();
    }
    return this.#description;
  }
}
