import type { Subscription } from "../../platform/ble";

/**
 * When the page shows tabs: a phone, upright or on its side, or another small window, and a low window too narrow to
 * give the monitor beside the recordings its grid beside the controls. Keep in step with the media query of
 * webPage.css.
 */
export const TABBED_LAYOUT =
  "(max-width: 699px), (max-height: 499px), (max-height: 699px) and (max-aspect-ratio: 16/9)";

export type PageTab = "monitor" | "recordings";

/**
 * Which of the page's two panels a phone upright shows; the layout element
 * carries it as `data-tab`, which the stylesheet follows. Side by side both
 * show, and selecting changes nothing there.
 */
export class TabChoice {
  readonly #layout: HTMLElement;
  readonly #watchers = new Set<(tab: PageTab) => void>();

  constructor(layout: HTMLElement) {
    this.#layout = layout;
  }

  get selected(): PageTab {
    return this.#layout.dataset.tab === "recordings" ? "recordings" : "monitor";
  }

  select(tab: PageTab): void {
    this.#layout.dataset.tab = tab;
    for (const watcher of [...this.#watchers]) watcher(tab);
  }

  watch(handler: (tab: PageTab) => void): Subscription {
    this.#watchers.add(handler);
    return { cancel: async () => void this.#watchers.delete(handler) };
  }
}
