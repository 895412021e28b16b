// The development page checked by axe-core in chromium, in each state a person meets, at a computer's and a phone's size.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "./axe";
import { chromiumForTests, launchChromium, type PageServer, startPageServer } from "./browser";
import { DevPage } from "./devPage";

const chromium = chromiumForTests();
const CONNECTED = "Connected via BLE to Corvane";
/** Rows enough for the file view and the debug console to scroll. */
const ROWS = 20;

describe.skipIf(chromium === null)("the development page's accessibility", () => {
  let browser: Browser;
  let server: PageServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(chromium!), startPageServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const sizes = [
    { width: 1280, height: 900 },
    { width: 412, height: 915 },
  ];

  it.each(sizes)("breaks no rule from the first draw to a long file open, at $width × $height", async (viewport) => {
    const app = await DevPage.open(browser, server.url, { viewport });
    try {
      const check = () => axeViolations(app.page, () => app.advance(10));
      const found: Record<string, string[]> = { "first draw": await check() };
      await app.advanceUntil("the link", async () => (await app.status()) === CONNECTED, 15_000);
      found.linked = await check();
      await app.recordButton.click();
      // Row by row, each written before the next: the storage works in real time, off the page's clock.
      for (let rows = 1; rows <= ROWS; rows++) {
        await app.advance(5000);
        await app.printed("Logged clean numeric data to: ", rows);
      }
      found.recording = await check();
      await app.recordButton.click();
      await app.panel.getByRole("button", { name: "Open" }).click();
      const fileView = app.panel.locator(".dev-file-text");
      await app.advanceUntil("the file shown", async () => (await fileView.locator("tr").count()) > ROWS, 5000);
      // Both views scroll, so that the rule on scrolling regions has something to check.
      for (const view of [fileView, app.panel.locator(".dev-console")]) {
        expect(await view.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      }
      found["file open"] = await check();
      expect(found).toEqual({ "first draw": [], linked: [], recording: [], "file open": [] });
    } finally {
      await app.close();
    }
  });

  it("breaks no rule in a dead end, with its restart button", async () => {
    const app = await DevPage.open(browser, server.url, { viewport: sizes[0], query: "?sensor=off" });
    try {
      await app.advanceUntil("the dead end", () => app.deadEnd.isVisible(), 30_000);
      expect(await axeViolations(app.page, () => app.advance(10))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
