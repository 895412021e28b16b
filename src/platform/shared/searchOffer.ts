import type { SearchAgain } from "../searchAgain";

/**
 * The link's latest offer of a search at its idle end, held for the
 * platform's way out (a button, the app's return to the front), which
 * hears at every change whether one is offered.
 */
export class SearchOffer implements SearchAgain {
  #search: (() => void) | null = null;
  readonly #watchers = new Set<(offered: boolean) => void>();

  offer(search: (() => void) | null): void {
    this.#search = search;
    for (const watcher of [...this.#watchers]) watcher(search !== null);
  }

  get offered(): boolean {
    return this.#search !== null;
  }

  /** Starts the search offered, if any. */
  take(): void {
    this.#search?.();
  }

  /** The handler hears every change from now on; the returned function ends that. */
  watch(handler: (offered: boolean) => void): () => void {
    this.#watchers.add(handler);
    return () => this.#watchers.delete(handler);
  }
}
