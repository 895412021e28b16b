// The app on the development page in chromium, its time driven by the page's fake clock.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { logFileName } from "../src/recording/logFileName";
import { LOG_HEADER, logRow, rowDate, rowTime } from "../src/recording/logRow";
import { chromiumForTests, launchChromium, type PageServer, startPageServer } from "./browser";
import { DevPage } from "./devPage";
import { boxOf, inset, type Rgb, screenshotPixels, shows } from "./screenPixels";

const chromium = chromiumForTests();

const CONNECTED = "Connected via BLE to Corvane";
const LOGGED = "Logged clean numeric data to: ";

describe.skipIf(chromium === null)("the monitor in the browser", () => {
  let browser: Browser;
  let server: PageServer;
  let open: DevPage[] = [];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(chromium!), startPageServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    await Promise.all(open.map((page) => page.close()));
    open = [];
  });

  async function openPage(options: Parameters<typeof DevPage.open>[2] = {}): Promise<DevPage> {
    const page = await DevPage.open(browser, server.url, options);
    open.push(page);
    return page;
  }

  const connected = (app: DevPage) =>
    app.advanceUntil("the link", async () => (await app.status()) === CONNECTED, 15_000);

  it("takes a newcomer from the search to a recorded log file in the first minute", async () => {
    const app = await openPage();
    expect(await app.recordButton.isDisabled()).toBe(true);

    await connected(app);
    const statuses = await app.statuses();
    expect(statuses[0]).toBe("Searching for Corvane (BLE)...");
    expect(statuses.at(-1)).toBe(CONNECTED);
    expect(await app.recordButton.isEnabled()).toBe(true);

    // The sensor's own readings reach the grid at the next refresh.
    await app.advance(2000);
    expect(await app.values()).toEqual(Array(6).fill(expect.stringMatching(/^\d+$/)));

    // A reading of our own shows within 2 seconds (once the sensor's own have stopped arriving).
    await app.sim("pause");
    await app.advance(1000);
    expect(await app.sim("send", "31,42,53,30,41,52\n")).toBe(true);
    await app.advance(2000);
    expect(await app.values()).toEqual(["31", "42", "53", "30", "41", "52"]);

    const start = await app.now();
    await app.recordButton.click();
    expect(await app.recordButton.innerText()).toBe("STOP RECORD");
    expect(await app.elapsedLine.innerText()).toBe("Elapsed Time: 0s");
    expect(await app.arrow("Increase interval").isDisabled()).toBe(true);

    // One row every 5 seconds; each is let finish in the storage before time moves on.
    await app.advance(5000);
    await app.printed(LOGGED, 1);
    await app.advance(5000);
    await app.printed(LOGGED, 2);
    await app.advance(2000);
    expect(await app.elapsedLine.innerText()).toBe("Elapsed Time: 12s");

    await app.recordButton.click();
    expect(await app.recordButton.innerText()).toBe("RECORD");
    expect(await app.elapsedLine.getAttribute("aria-hidden")).toBe("true");

    const name = logFileName(new Date(start));
    const expected =
      LOG_HEADER +
      [1, 2]
        .map((index) => {
          const at = new Date(start + index * 5000);
          return logRow(index, rowDate(at), rowTime(at), ["31", "42", "53", "30", "41", "52"]);
        })
        .join("");
    expect(await app.sim("files")).toEqual([{ name, path: `/storage/emulated/0/Documents/${name}`, text: expected }]);

    // The panel lists it and opens it.
    await app.advance(1000);
    const listed = app.page.locator(".dev-files li", { hasText: name });
    await listed.getByRole("button", { name: "Open" }).click();
    await app.advance(100);
    await expect.poll(() => app.page.getByLabel(`Contents of ${name}`).textContent()).toBe(expected);
  });

  it("keeps a recording going through a link loss and stops it once the link is back", async () => {
    const app = await openPage();
    await connected(app);
    await app.advance(2000);
    await app.recordButton.click();
    await app.advance(3000);

    await app.sim("dropLink");
    await app.advance(1);
    expect(await app.values()).toEqual(Array(6).fill("-"));
    expect(await app.status()).not.toBe(CONNECTED);
    const button = app.recordButton;
    expect(await button.innerText()).toBe("STOP RECORD");
    expect(await button.isDisabled()).toBe(true);
    expect(await button.locator("svg").getAttribute("data-icon")).toBe("stop");
    expect(await button.evaluate((b) => getComputedStyle(b).borderTopColor)).toBe("rgb(244, 67, 54)");
    expect(await app.arrow("Decrease interval").isDisabled()).toBe(true);
    expect(await app.arrow("Increase interval").isDisabled()).toBe(true);

    await app.advance(2000);
    expect(await app.elapsedLine.innerText()).toBe("Elapsed Time: 5s");

    await connected(app);
    expect(await button.isEnabled()).toBe(true);
    await button.click();
    expect(await app.recordButton.innerText()).toBe("RECORD");
    expect(await app.elapsedLine.getAttribute("aria-hidden")).toBe("true");

    // Rows went on through the outage, indexed without a gap.
    await app.printed(LOGGED, 1);
    const [file] = await app.sim("files");
    const indexes = file!.text
      .trimEnd()
      .split("\n")
      .slice(1)
      .map((row) => Number(row.split("\t")[0]));
    expect(indexes).toEqual(indexes.map((_, i) => i + 1));
    expect(indexes.length).toBeGreaterThan(0);
  });

  describe("at 412 × 915 CSS pixels", () => {
    const colours = {
      black: [0, 0, 0],
      primary: [8, 65, 16],
      primaryAt40: [3, 26, 6],
      lightGreen: [151, 224, 160],
      blue: [6, 127, 238],
      brightGreen: [24, 195, 48],
      darkRed: [198, 40, 40],
      red: [244, 67, 54],
      veryDarkGreen: [4, 32, 8],
      veryDarkRed: [45, 4, 4],
      white: [255, 255, 255],
    } satisfies Record<string, Rgb>;

    /** The colour of a box's middle row, a few pixels in from its left edge. */
    const leftOf = (box: { x: number; y: number; height: number }) => ({ x: box.x + 4, y: box.y + box.height / 2 });

    it("draws the not-linked screen in its colours", async () => {
      const app = await openPage({ query: "?sensor=off" });
      await app.advance(3000);
      const pixels = await screenshotPixels(app.page, app.context);
      expect([pixels.width, pixels.height]).toEqual([412, 915]);

      const topBar = await boxOf(app.app.locator(".cv-top-bar"));
      const band = await boxOf(app.app.locator(".cv-header-band"));
      const statusBar = await boxOf(app.app.locator(".cv-status-bar"));
      const record = await boxOf(app.recordButton);
      const rowLabel = await boxOf(app.app.getByRole("rowheader", { name: "PM2.5" }));
      const arrow = await boxOf(app.arrow("Increase interval").locator("svg"));
      const p = (at: { x: number; y: number }) => pixels.at(at.x, at.y);

      expect(p(leftOf(topBar))).toEqual(colours.primary);
      expect(p(leftOf(band))).toEqual(colours.primaryAt40);
      expect(p({ x: 2, y: band.y + band.height + 2 })).toEqual(colours.black);
      expect(p(leftOf(statusBar))).toEqual(colours.veryDarkRed);
      expect(shows(pixels, inset(statusBar, 4), colours.red)).toBe(true);
      expect(p({ x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height / 2 })).toEqual(colours.brightGreen);
      expect(shows(pixels, inset(rowLabel, 2), colours.white)).toBe(true);
      // Disabled: a dim fill of its own, the outline of the record look.
      expect(p({ x: record.x + 30, y: record.y + record.height / 2 })).not.toEqual(colours.primary);
      expect(p({ x: record.x + record.width / 2, y: record.y + 1 })).toEqual(colours.brightGreen);
      // The elapsed line is laid out but not seen.
      const elapsed = await boxOf(app.elapsedLine);
      expect(elapsed.height).toBeGreaterThan(10);
      expect(pixels.coloursIn(elapsed)).toEqual([colours.black]);
    });

    it("draws the linked, recording screen in its colours", async () => {
      const app = await openPage();
      await connected(app);
      await app.sim("pause");
      await app.advance(1000);
      await app.sim("send", "888,888,888,888,888,888\n");
      await app.advance(2000);
      await app.recordButton.click();
      await app.advance(1000);
      const pixels = await screenshotPixels(app.page, app.context);

      const statusBar = await boxOf(app.app.locator(".cv-status-bar"));
      const record = await boxOf(app.recordButton);
      const std = await boxOf(app.value("STD PM2.5"));
      const atm = await boxOf(app.value("ATM PM2.5"));
      const elapsed = await boxOf(app.elapsedLine);
      const p = (at: { x: number; y: number }) => pixels.at(at.x, at.y);

      expect(p(leftOf(statusBar))).toEqual(colours.veryDarkGreen);
      expect(shows(pixels, inset(statusBar, 4), colours.lightGreen)).toBe(true);
      expect(p({ x: record.x + 30, y: record.y + record.height / 2 })).toEqual(colours.darkRed);
      expect(p({ x: record.x + record.width / 2, y: record.y + 1 })).toEqual(colours.red);
      expect(shows(pixels, inset(record, 4), colours.white)).toBe(true);
      expect(shows(pixels, inset(std, 6), colours.lightGreen)).toBe(true);
      expect(shows(pixels, inset(std, 6), colours.blue, 40)).toBe(false);
      expect(shows(pixels, inset(atm, 6), colours.blue)).toBe(true);
      expect(shows(pixels, elapsed, colours.lightGreen)).toBe(true);
      // Disabled while recording, the arrows keep their colour.
      const arrow = await boxOf(app.arrow("Decrease interval").locator("svg"));
      expect(await app.arrow("Decrease interval").isDisabled()).toBe(true);
      expect(p({ x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height / 2 })).toEqual(colours.brightGreen);
      // Every grid cell is 1.6 times as wide as tall.
      expect(std.width / std.height).toBeCloseTo(1.6, 1);
    });
  });

  describe("layout", () => {
    const heightOf = async (app: DevPage, selector: string) => (await boxOf(app.app.locator(selector))).height;

    it("draws each text in its weight, the values in monospace", async () => {
      const app = await openPage({ query: "?sensor=off" });
      const look = (selector: string) =>
        app.app
          .locator(selector)
          .first()
          .evaluate((element) => {
            const style = getComputedStyle(element);
            return `${style.fontWeight} ${style.fontFamily}`.split(",")[0];
          });
      const weights = {
        ".cv-top-bar-title": "800",
        ".cv-header-band": "600",
        ".cv-heading": "700",
        ".cv-row-label": "700",
        ".cv-controls > p:first-child": "400",
        ".cv-interval-box": "700",
        ".cv-record-label": "700",
        ".cv-elapsed": "700",
        ".cv-status-text": "500",
      };
      for (const [selector, weight] of Object.entries(weights)) {
        expect((await look(selector))!.split(" ")[0], selector).toBe(weight);
      }
      expect(await look(".cv-value-box")).toBe("700 monospace");
    });

    it("draws the grid smaller and whole on a short screen, every other part keeping its size", async () => {
      const tall = await openPage({ query: "?sensor=off" });
      const short = await openPage({ query: "?sensor=off", viewport: { width: 412, height: 600 } });
      for (const selector of [".cv-top-bar", ".cv-header-band", ".cv-controls", ".cv-status-bar"]) {
        expect(await heightOf(short, selector)).toBe(await heightOf(tall, selector));
      }
      const grid = async (app: DevPage) => ({
        width: (await boxOf(app.app.locator(".cv-grid"))).width,
        value: await app
          .value("ATM PM10")
          .evaluate((cell) => Number.parseFloat(getComputedStyle(cell.firstElementChild!).fontSize)),
        toScroll: await app.app.locator(".cv-grid-area").evaluate((area) => area.scrollHeight - area.clientHeight),
      });
      const [large, small] = [await grid(tall), await grid(short)];
      expect(small.width).toBeLessThan(large.width - 50);
      expect(small.value).toBeLessThan(large.value);
      expect([large.toScroll, small.toScroll]).toEqual([0, 0]);
    });

    it("scrolls the grid where it cannot be drawn smaller; every other part keeps its place", async () => {
      const app = await openPage({ query: "?sensor=off", viewport: { width: 320, height: 480 } });
      await app.sim("failNext", "scan", "the radio refused to scan ".repeat(12).trim());
      await app.advanceUntil("the long status", async () => (await app.status()).includes("radio refused"), 5000, 50);
      const area = app.app.locator(".cv-grid-area");
      const [scrollHeight, clientHeight] = await area.evaluate((at) => [at.scrollHeight, at.clientHeight]);
      expect(scrollHeight).toBeGreaterThan(clientHeight);
      const controls = await boxOf(app.app.locator(".cv-controls"));
      await app.value("ATM PM10").scrollIntoViewIfNeeded();
      expect(await area.evaluate((at) => at.scrollTop)).toBeGreaterThan(0);
      expect(await boxOf(app.app.locator(".cv-controls"))).toEqual(controls);
    });

    it("wraps a long status message and grows the bar, taking the height from the grid", async () => {
      const app = await openPage({ query: "?sensor=off" });
      const before = { bar: await heightOf(app, ".cv-status-bar"), grid: await heightOf(app, ".cv-grid-area") };
      await app.sim("failNext", "scan", "the radio refused to scan ".repeat(12).trim());
      await app.advanceUntil("the long status", async () => (await app.status()).includes("radio refused"), 5000, 50);

      const after = { bar: await heightOf(app, ".cv-status-bar"), grid: await heightOf(app, ".cv-grid-area") };
      expect(after.bar).toBeGreaterThan(before.bar + 40);
      expect(after.grid).toBeCloseTo(before.grid - (after.bar - before.bar), 0);
      const text = app.app.getByRole("status");
      expect(await text.evaluate((t) => t.scrollWidth <= t.clientWidth && t.scrollHeight <= t.clientHeight)).toBe(true);
    });

    it("wraps a value too long for its cell inside its box and keeps the grid as it is", async () => {
      const app = await openPage({ query: "?readings=off" });
      await connected(app);
      const cell = app.value("STD PM1.0");
      const before = await boxOf(cell);
      const long = "1234567890".repeat(8);
      await app.sim("send", `${long},2,3,4,5,6\n`);
      await app.advance(2000);

      expect(await cell.innerText()).toBe(long);
      expect(await boxOf(cell)).toEqual(before);
      expect(await boxOf(app.value("ATM PM1.0"))).toMatchObject({ y: before.y, height: before.height });
      const box = cell.locator(".cv-value-box");
      // Wrapped rather than run out sideways; what does not fit below is cut off by the box.
      expect(await box.evaluate((b) => b.scrollWidth <= b.clientWidth && b.scrollHeight > b.clientHeight)).toBe(true);
    });
  });
});
