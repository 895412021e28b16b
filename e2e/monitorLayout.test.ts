// The monitor laid out for the window, in chromium: the built web app and the phone's bundle at each size a person
// holds or opens them at, in each state the web app passes through. One page per app, resized between the sizes.
import { join } from "node:path";
import { type Browser, type Page, chromium as playwright } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TABBED_LAYOUT } from "../src/page/layout/tabChoice";
import { axeViolations } from "./axe";
import { BluetoothEmulation, type EmulatedSensor, webBluetoothFlags } from "./bluetoothEmulation";
import { chromiumFlags, chromiumForTests } from "./browser";
import { WebAppPage } from "./webAppPage";
import { buildPhone, buildWebApp, type StaticServer, serveFolders, temporaryFolder } from "./webAppServer";

const chromium = chromiumForTests();

/** Phones upright and on their side, the smallest of them, a tablet, a laptop, a desktop. */
const SIZES = [
  [412, 915],
  [915, 412],
  [360, 640],
  [320, 480],
  [480, 320],
  [768, 1024],
  [1280, 800],
  [1920, 1080],
].map(([width, height]) => ({ width: width!, height: height! }));
type Size = (typeof SIZES)[number];
const named = (size: Size) => `${size.width} × ${size.height}`;

/** Up to a tablet's width a finger hits the page's controls; wider, a mouse pointer. */
const TABLET_WIDTH = 1024;

/** The system bars and a camera cutout over the page's edges, as a phone hands them to an app drawn under them. */
interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}
const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

interface Findings {
  /** Where the monitor is drawn. */
  readonly box: { x: number; y: number; width: number; height: number };
  /** Each text or control that is too small, outside the window, or a grid left to scroll. */
  readonly faults: string[];
}

/**
 * Runs in the page: every text of the monitor at least 12 px as drawn (its font size times any zoom), every control
 * of the monitor at least 44 × 44 px, all of them inside the window less its insets; the grid with nothing to scroll
 * to and as large as its area allows, a value of three digits across most of its box; the page's controls at least
 * `pageMinimum` px each way.
 */
function findings({ pageMinimum, safe }: { pageMinimum: number; safe: Insets }): Findings {
  const faults: string[] = [];
  const app = document.querySelector<HTMLElement>("#corvane-app")!;
  const name = (element: Element) =>
    `${element.className || element.tagName} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 24)}"`;
  const zoomOf = (element: Element) => {
    let zoom = 1;
    for (let at: Element | null = element; at !== null; at = at.parentElement)
      zoom *= Number(getComputedStyle(at).zoom);
    return zoom;
  };
  /** The element's box, or for a text the box of the text itself (a band's own box reaches under the insets). */
  const inside = (element: Element, drawn: "box" | "text") => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = (drawn === "text" ? range : element).getBoundingClientRect();
    const [right, bottom] = [innerWidth - safe.right + 0.5, innerHeight - safe.bottom + 0.5];
    if (box.left < safe.left || box.top < safe.top || box.right > right || box.bottom > bottom)
      faults.push(`${name(element)} outside the window (less its insets) at ${JSON.stringify(box.toJSON())}`);
  };
  const atLeast = (element: Element, minimum: number) => {
    const { width, height } = element.getBoundingClientRect();
    if (width < minimum || height < minimum) faults.push(`${name(element)} ${width} × ${height} px`);
  };
  // A control hidden from everyone (a file input that a button opens) is no target.
  for (const control of document.querySelectorAll("button, [role=tab], input, select, summary")) {
    if (!app.contains(control) && control.checkVisibility() && control.closest("[aria-hidden=true]") === null)
      atLeast(control, pageMinimum);
  }
  const { x, y, width, height } = app.getBoundingClientRect();
  const box = { x, y, width, height };
  if (!app.checkVisibility()) return { box, faults }; // the Recordings tab shows
  for (const element of app.querySelectorAll("*")) {
    if (!element.checkVisibility()) continue;
    const text = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
    if (text) {
      const drawn = Number.parseFloat(getComputedStyle(element).fontSize) * zoomOf(element);
      if (drawn < 12) faults.push(`${name(element)} in ${drawn} px`);
      inside(element, "text");
    }
    if (element.matches("button")) {
      atLeast(element, 44);
      inside(element, "box");
    }
  }
  const area = app.querySelector(".cv-grid-area")!;
  if (area.scrollHeight > area.clientHeight)
    faults.push(`the grid, ${area.scrollHeight - area.clientHeight} px to scroll`);
  // The grid as large as its area allows: it reaches the area's width or its height.
  const inner = (element: Element) => {
    const style = getComputedStyle(element);
    const across = (a: string, b: string) =>
      Number.parseFloat(style.getPropertyValue(a)) + Number.parseFloat(style.getPropertyValue(b));
    return {
      width: element.clientWidth - across("padding-left", "padding-right"),
      height: element.clientHeight - across("padding-top", "padding-bottom"),
    };
  };
  const room = inner(area);
  const grid = app.querySelector(".cv-grid")!.getBoundingClientRect();
  if (Math.min(room.width - grid.width, room.height - grid.height) > 1)
    faults.push(`the grid ${grid.width} × ${grid.height} px in ${room.width} × ${room.height} px`);
  // A value of three digits as wide as most of its box, and inside it.
  for (const box of app.querySelectorAll(".cv-value-box")) {
    if (box.textContent?.length !== 3) continue;
    const range = document.createRange();
    range.selectNodeContents(box);
    const text = range.getBoundingClientRect();
    const space = inner(box);
    if (text.width < 0.7 * space.width || text.width > space.width || text.height > space.height)
      faults.push(`${name(box)} ${text.width} × ${text.height} px in ${space.width} × ${space.height} px`);
  }
  return { box, faults };
}

/** The findings at every size, by size; the page is resized to each in turn and its clock let run for the redraw. */
async function atEverySize(
  page: Page,
  letRun: () => Promise<void>,
  { sizes = SIZES, safe = NO_INSETS }: { sizes?: readonly Size[]; safe?: Insets } = {},
): Promise<Record<string, Findings>> {
  const found: Record<string, Findings> = {};
  for (const size of sizes) {
    await page.setViewportSize(size);
    await letRun();
    found[named(size)] = await page.evaluate(findings, { pageMinimum: size.width <= TABLET_WIDTH ? 44 : 32, safe });
  }
  return found;
}

const faultsOf = (found: Record<string, Findings>) =>
  Object.fromEntries(Object.entries(found).map(([size, { faults }]) => [size, faults]));
const noFaultsAt = (sizes: readonly Size[]) => Object.fromEntries(sizes.map((size) => [named(size), []]));
const noFaults = noFaultsAt(SIZES);

describe.skipIf(chromium === null)("the monitor laid out for the window", () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    folder = await temporaryFolder("monitor-layout");
    await Promise.all([buildWebApp(join(folder.path, "web")), buildPhone(join(folder.path, "phone"))]);
    [server, browser] = await Promise.all([
      serveFolders({ "/web/": join(folder.path, "web"), "/phone/": join(folder.path, "phone") }),
      playwright.launch({ executablePath: chromium!, args: [...chromiumFlags, ...webBluetoothFlags] }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await folder?.remove();
  });

  it("in the web app, before the pick, linked, recording and with each notice, is legible, whole and never moved by a notice", async () => {
    const context = await browser.newContext({ viewport: SIZES[0] });
    let emulation: BluetoothEmulation | undefined;
    try {
      const app = await WebAppPage.open(context, `${server.origin}/web/`, async (page) => {
        emulation = await BluetoothEmulation.start(browser, page);
      });
      const sensor: EmulatedSensor = await emulation!.addSensor();
      emulation!.chooser.pick = sensor.address;
      await app.advanceUntil("the Choose sensor button", () => app.chooseSensor.isVisible(), 5_000);
      // The tabs follow the window at a media query's change, which comes at the page's next frame, in real time.
      const tabsFollow = () =>
        app.page.evaluate(
          (tabbed) =>
            matchMedia(tabbed).matches ===
            (document.getElementById("web-side-content")?.getAttribute("role") === "main"),
          TABBED_LAYOUT,
        );
      const letRun = async () => {
        await app.advance(100);
        await app.advanceUntil("the tabs to follow the window", tabsFollow, 2_000);
      };
      const states: Record<string, Record<string, Findings>> = {};
      const axe: Record<string, string[]> = {};
      const axeAt = async (state: string, size: Size) => {
        await app.page.setViewportSize(size);
        await letRun();
        axe[`${state} at ${named(size)}`] = await axeViolations(app.page, () => app.advance(10));
      };

      states["the pick's notice"] = await atEverySize(app.page, letRun);
      await axeAt("the pick's notice", { width: 360, height: 640 });
      // The tallest notice: the pick's, with the line a list closed without a pick adds.
      emulation!.chooser.pick = "dismiss";
      await app.chooseSensor.click();
      const notPicked = app.page.getByText("No sensor was picked.", { exact: false });
      await app.advanceUntil("the line of a list closed", () => notPicked.isVisible(), 5_000);
      states["the pick's notice after a list closed"] = await atEverySize(app.page, letRun);
      await axeAt("the pick's notice after a list closed", { width: 480, height: 320 });
      expect(await notPicked.isVisible()).toBe(true);

      emulation!.chooser.pick = sensor.address;
      emulation!.failNext("connection");
      await app.chooseSensor.click();
      const refused = app.page.getByText("did not accept the link", { exact: false });
      await app.advanceUntil("the refused link's notice", () => refused.isVisible(), 5_000);
      states["the refused link's notice"] = await atEverySize(app.page, letRun);
      await axeAt("the refused link's notice", { width: 1920, height: 1080 });
      expect(await refused.isVisible()).toBe(true);
      // The sensor advertises, as it does every so often, and the search hears it.
      await app.advanceUntil(
        "the link",
        async () => {
          await emulation!.advertise(sensor.address, "Corvane");
          return (await app.status()) === "Connected via BLE to Corvane";
        },
        20_000,
      );
      // The widest readings a sensor sends.
      await emulation!.notify(app.page, new TextEncoder().encode("888,888,888,888,888,888\n"));
      await app.advance(2000);
      expect(await app.values()).toEqual(Array(6).fill("888"));
      states.linked = await atEverySize(app.page, letRun);
      await axeAt("linked", { width: 915, height: 412 });

      await app.recordButton.click();
      await app.advance(5000);
      await app.printed("Logged clean numeric data to: ", 1);
      states.recording = await atEverySize(app.page, letRun);
      await axeAt("recording", { width: 320, height: 480 });

      await app.recordButton.click();
      await app.page.getByRole("region", { name: "Recording saved" }).waitFor();
      states["the saved notice"] = await atEverySize(app.page, letRun);
      await axeAt("the saved notice", { width: 768, height: 1024 });
      await app.page.setViewportSize({ width: 412, height: 915 });
      await letRun();
      // The page's own controls on the Recordings tab, the recording's among them.
      await app.page.getByRole("button", { name: "Show recordings" }).click();
      const recordingsTab = await atEverySize(app.page, letRun);
      await axeAt("the Recordings tab", { width: 412, height: 915 });
      await app.page.getByRole("tab", { name: "Monitor" }).click();
      await app.page.getByRole("button", { name: "Close" }).click();

      emulation!.chooser.pick = "dismiss";
      await emulation!.dropLink(sensor);
      await app.advanceUntil("the Search again button", () => app.searchAgain.isVisible(), 20_000);
      states["the search's notice"] = await atEverySize(app.page, letRun);
      await axeAt("the search's notice", { width: 1280, height: 800 });

      expect(Object.fromEntries(Object.entries(states).map(([state, found]) => [state, faultsOf(found)]))).toEqual(
        Object.fromEntries(Object.keys(states).map((state) => [state, noFaults])),
      );
      expect(faultsOf(recordingsTab)).toEqual(noFaults);
      // At each size the monitor's box is the one it has linked, with no notice shown.
      for (const [state, found] of Object.entries(states)) {
        for (const size of SIZES)
          expect(found[named(size)]!.box, `${state} at ${named(size)}`).toEqual(states.linked[named(size)]!.box);
      }
      expect(axe).toEqual(Object.fromEntries(Object.keys(axe).map((at) => [at, []])));
    } finally {
      await emulation?.close();
      await context.close();
    }
  });

  it("in the phone's app, upright and on its side, is legible and whole, and fills the window", async () => {
    const context = await browser.newContext({ viewport: SIZES[0] });
    try {
      const page = await context.newPage();
      // Time stands still: the status keeps the text it first settles on (the browser has no Bluetooth plugin).
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await page.goto(`${server.origin}/phone/`);
      await page.waitForFunction(() =>
        document.querySelector("[role=status]")?.textContent?.startsWith("Initialization Error"),
      );
      const found = await atEverySize(page, () => page.clock.runFor(100));
      expect(faultsOf(found)).toEqual(noFaults);
      for (const size of SIZES) expect(found[named(size)]!.box).toEqual({ x: 0, y: 0, ...size });
      expect(await axeViolations(page, () => page.clock.runFor(10))).toEqual([]);

      // On its side under the status bar, the camera cutout on the left and the navigation bar on the right.
      const sideways: Insets = { top: 24, right: 48, bottom: 0, left: 36 };
      await page.evaluate((insets) => {
        for (const [side, px] of Object.entries(insets))
          document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      }, sideways);
      const onItsSide = SIZES.filter(({ width, height }) => width > height);
      const underBars = await atEverySize(page, () => page.clock.runFor(100), { sizes: onItsSide, safe: sideways });
      expect(faultsOf(underBars)).toEqual(noFaultsAt(onItsSide));
    } finally {
      await context.close();
    }
  });
});
