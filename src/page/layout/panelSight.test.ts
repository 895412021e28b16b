import { describe, expect, it } from "vitest";
import { recordingsSight } from "./panelSight";
import { TabChoice } from "./tabChoice";

/** What the sight reads of the page and the tabs' media query, moved by the test. */
function setting(start: { visible: boolean; tabbed: boolean }) {
  const listeners = { page: [] as (() => void)[], tabbed: [] as (() => void)[] };
  const page = {
    visibilityState: start.visible ? "visible" : "hidden",
    addEventListener: (_: string, listener: () => void) => listeners.page.push(listener),
  };
  const tabbed = {
    matches: start.tabbed,
    addEventListener: (_: string, listener: () => void) => listeners.tabbed.push(listener),
  };
  const tabs = new TabChoice({ dataset: { tab: "monitor" } } as unknown as HTMLElement);
  const sight = recordingsSight(page as unknown as Document, tabbed as unknown as MediaQueryList, tabs);
  const heard: boolean[] = [];
  sight.watch((inSight) => heard.push(inSight));
  return {
    sight,
    tabs,
    heard,
    show: (visible: boolean) => {
      page.visibilityState = visible ? "visible" : "hidden";
      for (const listener of listeners.page) listener();
    },
    tab: (matches: boolean) => {
      tabbed.matches = matches;
      for (const listener of listeners.tabbed) listener();
    },
  };
}

describe("the recordings panel's sight", () => {
  it.each([
    { visible: true, tabbed: false, inSight: true },
    { visible: true, tabbed: true, inSight: false },
    { visible: false, tabbed: false, inSight: false },
  ])("starts in sight $inSight on a page visible $visible, tabbed $tabbed", ({ inSight, ...start }) => {
    expect(setting(start).sight.inSight).toBe(inSight);
  });

  it("follows the page, the layout and the tab, telling each change once", () => {
    const { sight, tabs, heard, show, tab } = setting({ visible: true, tabbed: true });
    tabs.select("recordings");
    tabs.select("recordings");
    tab(false);
    show(false);
    show(true);
    tabs.select("monitor");
    tab(true);
    expect(heard).toEqual([true, false, true, false]);
    expect(sight.inSight).toBe(false);
  });
});
