// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { SearchOffer } from "../../platform/shared/searchOffer";
import type { SensorChoice } from "../../platform/web/bluetooth/sensorAccess";
import { SearchAgainPrompt } from "./searchAgainPrompt";

const root = document.createElement("div");
document.body.append(root);
afterEach(() => act(() => render(null, root)));

/** The central's choice of a sensor, as far as the prompt looks at it, its answer set by the test. */
class FakePicker {
  readonly handlers = new Set<(choice: SensorChoice) => void>();

  watchSensorChoice(handler: (choice: SensorChoice) => void) {
    this.handlers.add(handler);
    return { cancel: async () => void this.handlers.delete(handler) };
  }

  say(pickWanted: boolean): void {
    act(() => {
      for (const handler of this.handlers)
        handler({ pickWanted, allowed: null, linkRefused: false, keptAcrossVisits: true, bluetoothOff: false });
    });
  }
}

const button = () => [...root.querySelectorAll("button")].find((element) => element.textContent === "Search again");

describe("the Search again prompt", () => {
  it("shows with what the search found while a search is offered, and its press starts that search", () => {
    const offer = new SearchOffer();
    let searches = 0;
    act(() => render(<SearchAgainPrompt offer={offer} picker={new FakePicker()} />, root));
    expect(root.textContent).toBe("");

    act(() => offer.offer(() => searches++));
    expect(root.querySelector("p")?.textContent).toBe(
      "The search found no sensor in 15 s: is it switched on, and not linked to another phone?",
    );
    button()!.click();
    expect(searches).toBe(1);

    act(() => offer.offer(null));
    expect(root.textContent).toBe("");
  });

  it("shows at once when mounted while a search is already offered", () => {
    const offer = new SearchOffer();
    offer.offer(() => {});
    act(() => render(<SearchAgainPrompt offer={offer} picker={new FakePicker()} />, root));
    expect(button()).toBeDefined();
  });

  it("waits while the site may use no sensor yet: Choose sensor is the way on then", () => {
    const offer = new SearchOffer();
    const picker = new FakePicker();
    offer.offer(() => {});
    act(() => render(<SearchAgainPrompt offer={offer} picker={picker} />, root));
    picker.say(true);
    expect(button()).toBeUndefined();
    picker.say(false);
    expect(button()).toBeDefined();
  });
});
