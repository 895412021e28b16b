import { expect, it } from "vitest";
import { describeStorageInPage } from "./storageInPage";

describeStorageInPage("the browser's origin-private storage", "/e2e/opfsStorage.html", "opfsHarness", (page) => {
  it("rejects an append into a missing folder with the browser's own error", async () => {
    const failure = await page().evaluate(async () => {
      await window.opfsHarness.reset();
      return window.opfsHarness.tryAppend("/nowhere/log.txt", "row\n");
    });
    expect(failure?.name).toBe("NotFoundError");
    expect(failure?.message).toMatch(/could not be found/);
  });

  it("leaves the file free for others once an append has finished", async () => {
    const outcome = await page().evaluate(async () => {
      await window.opfsHarness.reset();
      const failure = await window.opfsHarness.tryAppend("/log.txt", "row\n");
      return { failure, free: await window.opfsHarness.canOpenForWriting("/log.txt") };
    });
    expect(outcome).toEqual({ failure: null, free: true });
  });
});
