import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindAppLifecycle, type SettingsReturn } from "./appLifecycle";
import { FakeApp } from "./fakes/fakeApp";

describe("the app's lifecycle on the phone", () => {
  let app: FakeApp;
  let page: EventTarget;
  let heard: string[];
  let settingsReturn: SettingsReturn;

  beforeEach(() => {
    vi.useFakeTimers();
    page = new EventTarget();
    app = new FakeApp(page);
    heard = [];
    settingsReturn = bindAppLifecycle(
      app,
      page,
      {
        inFront: (inFront) => heard.push(inFront ? "back in front" : "left the front"),
        pageUnloading: () => heard.push("unloading"),
      },
      (error) => {
        throw error;
      },
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const settle = () => vi.advanceTimersByTimeAsync(100);

  it.each<[string, (() => unknown)[], string[]]>([
    ["Back, then reopening", [() => app.pressBack(), () => app.reopen()], ["left the front", "back in front"]],
    ["Home, then reopening", [() => app.pressHome(), () => app.reopen()], ["left the front", "back in front"]],
    [
      "a dialog over the app (the permission dialog) opening and closing",
      [() => app.openDialog(), () => app.closeDialog()],
      [],
    ],
    ["the page unloading", [() => page.dispatchEvent(new Event("pagehide"))], ["unloading"]],
    [
      "a setting opened in full screen, then the app again",
      [() => settingsReturn.leftForSettings(), () => app.pressHome(), () => app.reopen()],
      ["left the front", "back in front"],
    ],
    ...[28, 29, 34].map((level): [string, (() => unknown)[], string[]] => [
      `a setting opened in split screen on API ${level}, then the app's half again`,
      [
        () => {
          app.apiLevel = level;
        },
        () => settingsReturn.leftForSettings(),
        () => app.focusOtherHalf(),
        () => app.focusAppHalf(),
        () => app.focusOtherHalf(),
        () => app.focusAppHalf(),
      ],
      ["back in front"],
    ]),
    [
      "the other half of a split screen taken and left without a setting opened",
      [() => app.focusOtherHalf(), () => app.focusAppHalf()],
      [],
    ],
  ])("%s", async (_, steps, expected) => {
    await settle();
    for (const step of steps) {
      step();
      await settle();
    }
    expect(heard).toEqual(expected);
  });

  it("Back sends the app to the background instead of ending its activity", async () => {
    await settle();
    app.pressBack();
    await settle();
    expect(app.activity).toBe("stopped");
  });
});
