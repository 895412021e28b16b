// The phone's bundle as `npm run build:phone` makes it for the oldest WebView the app accepts, started in
// chromium: the development server runs the source untouched, so only here does the script that the
// phone runs, lowered to that WebView with its build's assumptions, get to run at all.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, launchChromium } from "./browser";
import { buildPhone, type StaticServer, serveFolders, temporaryFolder } from "./webAppServer";

const chromium = chromiumForTests();

describe.skipIf(chromium === null)("the phone's built bundle", () => {
  let browser: Browser;
  let server: StaticServer;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;

  beforeAll(async () => {
    folder = await temporaryFolder("phone-bundle");
    await buildPhone(join(folder.path, "dist"));
    [browser, server] = await Promise.all([
      launchChromium(chromium!),
      serveFolders({ "/phone/": join(folder.path, "dist") }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await folder?.remove();
  });

  it("starts the app: the monitor is drawn and the link's first step reports the missing Bluetooth plugin", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Time stands still: the status keeps the text it first settles on (the browser has no Bluetooth plugin).
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${server.origin}/phone/`);
    const status = page.getByRole("status");
    await page.waitForFunction(() =>
      document.querySelector("[role=status]")?.textContent?.startsWith("Initialization Error"),
    );
    expect(await page.locator(".cv-top-bar-title").textContent()).toBe("CORVANE");
    expect(await status.textContent()).toMatch(/^Initialization Error/);
    expect(await page.getByRole("button", { name: "RECORD" }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
