import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageContractCases } from "../src/platform/storageContract";
import { chromiumForTests, launchChromium, type PageServer, startPageServer } from "./browser";

const chromium = chromiumForTests();

describe.skipIf(chromium === null)("the storage in a picked folder", () => {
  let browser: Browser;
  let server: PageServer;
  let page: Page;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(chromium ?? ""), startPageServer()]);
    page = await browser.newPage();
    await page.goto(`${server.url}/e2e/webAppFolderStorage.html`);
    await page.waitForFunction(() => window.folderHarness !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe("keeps the storage contract", () => {
    it.each(storageContractCases.map(({ name }) => name))("%s", async (name) => {
      expect(await page.evaluate((caseName) => window.folderHarness.runCase(caseName), name)).toBeNull();
    });
  });
});
