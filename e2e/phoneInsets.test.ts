// The phone's page at a phone's size in chromium, with the system bars' safe-area insets handed to
// it as an Android 15 phone does when it draws the app under its bars: through env() (the WebView),
// or through the --safe-area-inset-* variables (Capacitor's SystemBars).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, launchChromium, type PageServer, startPageServer } from "./browser";
import { boxOf, type Rgb, screenshotPixels } from "./screenPixels";

const chromium = chromiumForTests();

const VIEWPORT = { width: 412, height: 915 };
/** A status bar with a camera cutout above, a gesture bar below. */
const INSETS = { top: 36, bottom: 24, left: 0, right: 0 };
const TOP_BAR: Rgb = [0x08, 0x41, 0x10];
/** The status bar's background while no sensor is linked. */
const STATUS_UNLINKED: Rgb = [0x2d, 0x04, 0x04];

type HandInsets = (page: Page, context: BrowserContext) => Promise<void>;

const throughEnv: HandInsets = async (page, context) => {
  const cdp = await context.newCDPSession(page);
  await (cdp.send as (method: string, params: object) => Promise<unknown>)("Emulation.setSafeAreaInsetsOverride", {
    insets: INSETS,
  });
};

const throughVariables: HandInsets = async (page) => {
  await page.evaluate((insets) => {
    for (const [side, px] of Object.entries(insets)) {
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    }
  }, INSETS);
};

describe.skipIf(chromium === null)("the phone's page under the system bars", () => {
  let browser: Browser;
  let server: PageServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(chromium!), startPageServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe.each<[string, HandInsets]>([
    ["through env()", throughEnv],
    ["through Capacitor's variables", throughVariables],
  ])("with the insets %s", (_, handInsets) => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await browser.newContext({ viewport: VIEWPORT });
      page = await context.newPage();
      // Time stands still: the status keeps the text it first settles on (the browser has no Bluetooth plugin).
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await page.goto(`${server.url}/phone/index.html`);
      await page.waitForFunction(() =>
        document.querySelector("[role=status]")?.textContent?.startsWith("Initialization Error"),
      );
      await handInsets(page, context);
    });

    afterAll(async () => {
      await context?.close();
    });

    it("shows the title and the status line whole inside the safe area", async () => {
      const title = await boxOf(page.locator(".cv-top-bar-title"));
      const status = await boxOf(page.locator("[role=status]"));
      expect(title.y).toBeGreaterThanOrEqual(INSETS.top);
      expect(status.y + status.height).toBeLessThanOrEqual(VIEWPORT.height - INSETS.bottom);
    });

    it("keeps the top bar and the status bar as they were inside the safe area, each reaching the screen's edge", async () => {
      const topBar = await boxOf(page.locator(".cv-top-bar"));
      const title = await boxOf(page.locator(".cv-top-bar-title"));
      const statusBar = await boxOf(page.locator(".cv-status-bar"));
      expect([topBar.y, topBar.height - INSETS.top]).toEqual([0, 56]);
      expect(title.y + title.height / 2).toBeCloseTo(INSETS.top + 28, 0);
      expect(statusBar.y + statusBar.height).toBe(VIEWPORT.height);
      expect(statusBar.height - INSETS.bottom).toBeGreaterThanOrEqual(48);
    });

    it("draws the top bar's colour under the status bar and the status bar's colour under the navigation bar", async () => {
      const pixels = await screenshotPixels(page, context);
      for (const x of [2, VIEWPORT.width / 2, VIEWPORT.width - 3]) {
        for (const y of [0, INSETS.top - 1]) expect(pixels.at(x, y)).toEqual(TOP_BAR);
        for (const y of [VIEWPORT.height - INSETS.bottom, VIEWPORT.height - 1])
          expect(pixels.at(x, y)).toEqual(STATUS_UNLINKED);
      }
    });
  });
});
