import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageContractCases } from "../src/platform/storageContract";
import { chromiumForTests, launchChromium, type PageServer, startPageServer } from "./browser";

const chromium = chromiumForTests();

describe.skipIf(chromium === null)("the browser's origin-private storage", () => {
  let browser: Browser;
  let server: PageServer;
  let page: Page;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(chromium ?? ""), startPageServer()]);
    page = await browser.newPage();
    await page.goto(`${server.url}/e2e/opfsStorage.html`);
    await page.waitForFunction(() => window.opfsHarness !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe("keeps the storage contract", () => {
    it.each(storageContractCases.map(({ name }) => name))("%s", async (name) => {
      expect(await page.evaluate((caseName) => window.opfsHarness.runCase(caseName), name)).toBeNull();
    });
  });

  it("rejects an append into a missing folder with the browser's own error", async () => {
    const failure = await page.evaluate(async () => {
      await window.opfsHarness.reset();
      return window.opfsHarness.tryAppend("/nowhere/log.txt", "row\n");
    });
    expect(failure?.name).toBe("NotFoundError");
    expect(failure?.message).toMatch(/could not be found/);
  });

  it("leaves the file free for others once an append has finished", async () => {
    const outcome = await page.evaluate(async () => {
      await window.opfsHarness.reset();
      const failure = await window.opfsHarness.tryAppend("/log.txt", "row\n");
      return { failure, free: await window.opfsHarness.canOpenForWriting("/log.txt") };
    });
    expect(outcome).toEqual({ failure: null, free: true });
  });
});
