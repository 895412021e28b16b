import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { type SensorPicker, useSensorChoice } from "./sensorPick";
import "./searchAgainPrompt.css";

/** What the prompt needs of the link's offer of a search. */
export interface OfferedSearch {
  readonly offered: boolean;
  take(): void;
  watch(handler: (offered: boolean) => void): () => void;
}

const FOUND_NOTHING = "The search found no sensor in 15 s: is it switched on, and not linked to another phone?";

interface PromptProps {
  readonly offer: OfferedSearch;
  /** While the site may use no sensor yet, "Choose sensor" is the way on, and the prompt waits. */
  readonly picker: Pick<SensorPicker, "watchSensorChoice">;
}

/**
 * "Search again", with what the last search found, while the link is idle
 * where its scan ended without the sensor (nothing searches again by
 * itself there).
 */
export function SearchAgainPrompt({ offer, picker }: PromptProps) {
  const [offered, setOffered] = useState(offer.offered);
  const choice = useSensorChoice(picker);
  useEffect(() => {
    setOffered(offer.offered);
    return offer.watch(setOffered);
  }, [offer]);
  if (!offered || choice?.pickWanted === true) return null;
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
export function showSearchAgain(after: Element, props: PromptProps): void {
  const host = document.createElement("div");
  after.after(host);
  render(<SearchAgainPrompt {...props} />, host);
}
