import type { ComponentChild } from "preact";

/** The description of a screen that a render step returns; Preact draws it. */
export type ScreenDescription = ComponentChild;

/**
 * The toolkit's per-screen state object. The host inserts it into the
 * screen (the mounted flag turns true, then `initialise` runs once), draws
 * `render()` after every state update, and disposes of it once (the flag
 * turns false, then `dispose` runs).
 */
export abstract class ScreenState {
  #mounted = false;
  #redraw: (() => void) | null = null;

  /** True from the moment the state is inserted into the screen until it is disposed. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Applies the change and has the screen drawn again. On a state that is
   * no longer mounted the change is still applied, and then this throws.
   */
  setState(change: () => void): void {
    change();
    if (!this.#mounted) throw new Error("state update on a screen that is no longer mounted");
    this.#redraw?.();
  }

  /** Called once, right after the state has been inserted into the screen. */
  protected abstract initialise(): void;
  /** The render step: the whole screen from the fields, with no effects of its own. */
  abstract render(): ScreenDescription;
  /** Called once, when the screen goes away. */
  protected abstract dispose(): void;

  /** Host side: inserts the state into the screen. */
  static insert(state: ScreenState, redraw: () => void): void {
    state.#mounted = true;
    state.#redraw = redraw;
    state.initialise();
  }

  /** Host side: takes the state out of the screen and disposes of it. */
  static remove(state: ScreenState): void {
    state.#mounted = false;
    state.#redraw = null;
    state.dispose();
  }
}
