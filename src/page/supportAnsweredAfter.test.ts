import { describe, expect, it } from "vitest";
import type { BleCentral } from "../platform/ble";
import { unavailableCentral } from "../platform/registration";
import { supportAnsweredAfter } from "./supportAnsweredAfter";

describe("a central whose support query waits", () => {
  it("asks the central's support query only once ready, with its answer, and passes every other call at once", async () => {
    const asked: string[] = [];
    const inner: BleCentral = {
      ...unavailableCentral,
      querySupport: async () => {
        asked.push("querySupport");
        return true;
      },
      stopScan: async () => {
        asked.push("stopScan");
      },
    };
    let ready!: () => void;
    const central = supportAnsweredAfter(new Promise((resolve) => (ready = resolve)), inner);

    const answer = central.querySupport();
    await central.stopScan();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked).toEqual(["stopScan"]);

    ready();
    expect(await answer).toBe(true);
    expect(asked).toEqual(["stopScan", "querySupport"]);
  });
});
