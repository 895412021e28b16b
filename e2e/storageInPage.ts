/**
 * A browser storage's contract run in Chromium: a page of the project whose
 * module puts a harness on `window` (`runCase(name)`: null when the case
 * passes, else its failure's text), each case of the storage contract run
 * there, and room for the storage's own cases on the same page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageContractCases } from "../src/platform/contract/storageContract";
import { chromiumForTests, launchChromium, type PageServer, startPageServer } from "./browser";

interface ContractHarness {
  runCase(name: string): Promise<string | null>;
}

const chromium = chromiumForTests();

export function describeStorageInPage(
  title: string,
  pagePath: string,
  harness: "opfsHarness" | "folderHarness",
  ownCases: (page: () => Page) => void = () => {},
): void {
  describe.skipIf(chromium === null)(title, () => {
    let browser: Browser;
    let server: PageServer;
    let page: Page;

    beforeAll(async () => {
      [browser, server] = await Promise.all([launchChromium(chromium ?? ""), startPageServer()]);
      page = await browser.newPage();
      await page.goto(`${server.url}${pagePath}`);
      await page.waitForFunction((name) => name in window, harness);
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });

    describe("keeps the storage contract", () => {
      it.each(storageContractCases.map(({ name }) => name))("%s", async (name) => {
        const failure = await page.evaluate(
          ([harnessName, caseName]) =>
            (window as unknown as Record<string, ContractHarness>)[harnessName]!.runCase(caseName),
          [harness, name] as const,
        );
        expect(failure).toBeNull();
      });
    });

    ownCases(() => page);
  });
}
