// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { SearchOffer } from "../platform/shared/searchOffer";
import { SearchAgainPrompt } from "./searchAgainPrompt";

const root = document.createElement("div");
document.body.append(root);
afterEach(() => act(() => render(null, root)));

const button = () => [...root.querySelectorAll("button")].find((element) => element.textContent === "Search again");

describe("the Search again prompt", () => {
  it("shows with what the search found while a search is offered, and its press starts that search", () => {
    const offer = new SearchOffer();
    let searches = 0;
    act(() => render(<SearchAgainPrompt offer={offer} />, root));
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
    act(() => render(<SearchAgainPrompt offer={offer} />, root));
    expect(button()).toBeDefined();
  });
});
