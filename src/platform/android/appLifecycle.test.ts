import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindAppLifecycle } from "./appLifecycle";
import { FakeApp } from "./fakes/fakeApp";

describe("the app's lifecycle on the phone", () => {
  let app: FakeApp;
  let page: EventTarget;
  let heard: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    app = new FakeApp();
    page = new EventTarget();
    heard = [];
    bindAppLifecycle(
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
