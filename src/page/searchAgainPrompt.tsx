import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./searchAgainPrompt.css";

/** What the prompt needs of the link's offer of a search. */
export interface OfferedSearch {
  readonly offered: boolean;
  take(): void;
  watch(handler: (offered: boolean) => void): () => void;
}

const FOUND_NOTHING = "The search found no sensor in 15 s: is it switched on, and not linked to another phone?";

/**
 * "Search again", with what the last search found, while the link is idle
 * where its scan ended without the sensor (nothing searches again by
 * itself there).
 */
export function SearchAgainPrompt({ offer }: { offer: OfferedSearch }) {
  const [offered, setOffered] = useState(offer.offered);
  useEffect(() => {
    setOffered(offer.offered);
    return offer.watch(setOffered);
  }, [offer]);
  if (!offered) return null;
  return (
    <div class="web-search-again">
      <p>{FOUND_NOTHING}</p>
      <button type="button" class="web-button" onClick={() => offer.take()}>
        Search again
      </button>
    </div>
  );
}

/** Mounts the prompt in a place of its own, just after `after` (among the page's notices). */
export function showSearchAgain(after: Element, offer: OfferedSearch): void {
  const host = document.createElement("div");
  after.after(host);
  render(<SearchAgainPrompt offer={offer} />, host);
}
