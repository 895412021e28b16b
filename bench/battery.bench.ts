// What monitoring and recording cost a phone's battery, as the renderer's
// main-thread task time per minute (`Performance.getMetrics`' TaskDuration),
// each page in its own Chromium, side by side with a floor that draws what
// must be drawn, in a touch context (taps, no mouse over the page): the
// built web app linked to the Bluetooth emulation, a reading a second, at a
// phone's size and a wide screen's (the recordings list beside the monitor);
// the development page on its simulated sensor. Ratios per minute (app /
// floor, the two measured over the same minute), their median and spread.
// Minutes measured: `BATTERY_MINUTES=6 npm run bench -- battery` (one by default);
// only the cases whose title holds a text: `BATTERY_CASE="list shown"`.
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromium as playwright } from "playwright-core";
import { BluetoothEmulation, webBluetoothFlags } from "../e2e/bluetoothEmulation";
import { chromiumFlags, findChromium, type PageServer, startPageServer } from "../e2e/browser";
import { buildPage, buildWebApp, type StaticServer, serveFolders, temporaryFolder } from "../e2e/webAppServer";
import { readingTexts } from "./ui/measure";

const CONNECTED = "Connected via BLE to Corvane";
const DEFAULT_MINUTES = 1;
/** Real time after the app is linked (and recording) before the first minute counts. */
const WARM_UP_MS = 30_000;
const MINUTE_MS = 60_000;

const PHONE = { width: 412, height: 915 } as const;
const WIDE = { width: 1280, height: 800 } as const;

interface Case {
  readonly title: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /** The built web app on the emulated sensor, or the development page on its simulated one. */
  readonly app: "web app" | "development page";
  readonly recording: boolean;
  readonly goal: number;
}

const CASES: readonly Case[] = [
  { title: "monitoring, 412 × 915", viewport: PHONE, app: "web app", recording: false, goal: 1.3 },
  { title: "monitoring, 1280 × 800", viewport: WIDE, app: "web app", recording: false, goal: 1.3 },
  { title: "recording at 1 s, 412 × 915", viewport: PHONE, app: "web app", recording: true, goal: 1.5 },
  { title: "recording at 1 s, 1280 × 800, list shown", viewport: WIDE, app: "web app", recording: true, goal: 1.5 },
  { title: "development page, 1280 × 800", viewport: WIDE, app: "development page", recording: false, goal: 2 },
];

/** The cases whose title holds `BATTERY_CASE` when set, else all. */
function casesAsked(): readonly Case[] {
  const asked = process.env.BATTERY_CASE ?? "";
  const cases = CASES.filter((one) => one.title.includes(asked));
  if (cases.length === 0) throw new Error(`no battery case's title holds ${asked}`);
  return cases;
}

/** `BATTERY_MINUTES` when set, else the default. */
function minutesAsked(): number {
  const asked = process.env.BATTERY_MINUTES;
  const minutes = asked === undefined || asked === "" ? DEFAULT_MINUTES : Number(asked);
  if (!Number.isInteger(minutes) || minutes < 1)
    throw new Error(`BATTERY_MINUTES must be a whole number from 1, not ${asked}`);
  return minutes;
}

interface Servers {
  readonly web: StaticServer;
  readonly dev: PageServer;
}

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (chromium === null) {
    console.log("battery: skipped, no chromium (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const minutes = minutesAsked();
  const cases = casesAsked();
  const [app, floor] = await Promise.all([temporaryFolder("battery-app"), temporaryFolder("battery-floor")]);
  try {
    await buildWebApp(app.path);
    await buildPage({ root: fileURLToPath(new URL("battery", import.meta.url)), worker: { format: "es" } }, floor.path);
    const [web, dev] = await Promise.all([
      serveFolders({ "/app/": app.path, "/floor/": floor.path }),
      startPageServer(),
    ]);
    try {
      console.log(
        `renderer main-thread task time, ms per minute, medians of ${minutes} minute(s) after ${WARM_UP_MS / 1000} s, ` +
          "each page in its own chromium, touch contexts; ratio: median of the per-minute ratios (min–max)",
      );
      console.log(
        `${"case".padEnd(40)} | ${"floor".padEnd(17)} | ${"linked floor".padEnd(17)} | ${"app".padEnd(17)} | ` +
          `${"ratio to the floor".padEnd(24)} | ratio to the linked one | goal`,
      );
      for (const one of cases) console.log(await measure(chromium, { web, dev }, one, minutes));
    } finally {
      await Promise.all([web.close(), dev.close()]);
    }
  } finally {
    await Promise.all([app.remove(), floor.remove()]);
  }
}

/**
 * The pages measured side by side: the app, the floor, and beside the web
 * app the floor linked to a sensor of its own, read as the app's is.
 */
type Side = "app" | "floor" | "linked floor";

async function measure(executablePath: string, servers: Servers, one: Case, minutes: number): Promise<string> {
  const sides: readonly Side[] = one.app === "web app" ? ["app", "floor", "linked floor"] : ["app", "floor"];
  const browsers = await Promise.all(
    sides.map(() => playwright.launch({ executablePath, args: [...chromiumFlags, ...webBluetoothFlags] })),
  );
  const stops: (() => void)[] = [];
  try {
    const sessions = await Promise.all(
      sides.map((side, k) => {
        if (side === "floor") return openFloor(browsers[k]!, servers.web, one, { linked: false }, stops);
        if (side === "linked floor") return openFloor(browsers[k]!, servers.web, one, { linked: true }, stops);
        return one.app === "web app"
          ? openWebApp(browsers[k]!, servers.web, one, stops)
          : openDevPage(browsers[k]!, servers.dev, one);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const perMinute = sides.map(() => [] as number[]);
    let last = await Promise.all(sessions.map(taskSeconds));
    for (let minute = 0; minute < minutes; minute++) {
      await new Promise((resolve) => setTimeout(resolve, MINUTE_MS));
      const now = await Promise.all(sessions.map(taskSeconds));
      for (const [k, seconds] of now.entries()) perMinute[k]!.push((seconds - last[k]!) * 1000);
      last = now;
    }
    for (const stop of stops.splice(0)) stop();
    const [app, floor, linkedFloor] = perMinute as [number[], number[], number[] | undefined];
    const ratios = app.map((ms, i) => ms / floor[i]!);
    const linkedRatios = linkedFloor && app.map((ms, i) => ms / linkedFloor[i]!);
    const verdict = (values: readonly number[]) => (median(values) <= one.goal ? "" : " MISSED");
    return [
      one.title.padEnd(40),
      spread(floor, 0).padEnd(17),
      (linkedFloor ? spread(linkedFloor, 0) : "–").padEnd(17),
      spread(app, 0).padEnd(17),
      `${spread(ratios, 2)}${verdict(ratios)}`.padEnd(24),
      linkedRatios ? `${spread(linkedRatios, 2)}${verdict(linkedRatios)}` : "–",
      String(one.goal),
    ].join(" | ");
  } finally {
    for (const stop of stops) {
      try {
        stop();
      } catch {
        // The measurement's own failure is the one to report.
      }
    }
    await Promise.all(browsers.map((browser) => browser.close()));
  }
}

/** The built app on a new sensor: picked with a tap, linked, a reading a second, and recording at 1 s if asked. */
async function openWebApp(
  browser: Browser,
  server: StaticServer,
  one: Case,
  stops: (() => void)[],
): Promise<CDPSession> {
  const page = await (await browser.newContext({ viewport: one.viewport, hasTouch: true })).newPage();
  const emulation = await BluetoothEmulation.start(browser, page);
  emulation.chooser.pick = (await emulation.addSensor()).address;
  await page.goto(`${server.origin}/app/`);
  await page.getByRole("button", { name: "Choose sensor", exact: true }).tap();
  await linked(page);
  stops.push(readingEverySecond(page, emulation));
  if (one.recording) await recordEverySecond(page);
  return metricsOf(page);
}

async function openDevPage(browser: Browser, server: PageServer, one: Case): Promise<CDPSession> {
  const page = await (await browser.newContext({ viewport: one.viewport, hasTouch: true })).newPage();
  await page.goto(`${server.url}/`);
  await linked(page);
  if (one.recording) await recordEverySecond(page);
  return metricsOf(page);
}

/**
 * The floor, recording or not as the case. Beside the web app it is asked
 * for nothing once a second, as the emulation's reading asks the app's page,
 * so that the harness's own calls weigh on both; linked, it is read once a
 * second through an emulation of its own, as the app's page is.
 */
async function openFloor(
  browser: Browser,
  server: StaticServer,
  one: Case,
  { linked: withSensor }: { linked: boolean },
  stops: (() => void)[],
): Promise<CDPSession> {
  const page = await (await browser.newContext({ viewport: one.viewport, hasTouch: true })).newPage();
  const query = [one.recording && "recording", withSensor && "linked"].filter(Boolean).join("&");
  if (!withSensor) {
    await page.goto(`${server.origin}/floor/${query === "" ? "" : `?${query}`}`);
    await page.getByRole("status").waitFor();
    if (one.app === "web app") stops.push(every(1000, () => page.evaluate(() => undefined)));
    return metricsOf(page);
  }
  const emulation = await BluetoothEmulation.start(browser, page);
  emulation.chooser.pick = (await emulation.addSensor()).address;
  await page.goto(`${server.origin}/floor/?${query}`);
  await page.getByRole("button", { name: "Choose sensor", exact: true }).tap();
  await linked(page);
  stops.push(readingEverySecond(page, emulation));
  return metricsOf(page);
}

/** The emulated sensor's reading once a second, a new one each time; gives the stop. */
function readingEverySecond(page: Page, emulation: BluetoothEmulation): () => void {
  let reading = 0;
  return every(1000, () => emulation.notify(page, new TextEncoder().encode(`${readingTexts(reading++).join(",")}\n`)));
}

async function linked(page: Page): Promise<void> {
  await page.waitForFunction(
    (text) => document.querySelector("#corvane-app [role=status]")?.textContent === text,
    CONNECTED,
    { timeout: 60_000 },
  );
}

/** Taps the interval down to 1 s, then RECORD. */
async function recordEverySecond(page: Page): Promise<void> {
  const app = page.locator("#corvane-app");
  const decrease = app.getByRole("button", { name: "Decrease interval" });
  while ((await app.locator(".cv-interval-box").innerText()) !== "1 s") await decrease.tap();
  await app.getByRole("button", { name: "RECORD", exact: true }).tap();
  await app.getByRole("button", { name: "STOP RECORD", exact: true }).waitFor();
}

async function metricsOf(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return session;
}

/** The renderer main thread's task time so far, in seconds. */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  const task = metrics.find((metric) => metric.name === "TaskDuration");
  if (task === undefined) throw new Error("no TaskDuration among the page's metrics");
  return task.value;
}

/** Calls `work` every `ms`, skipping a beat while the last call still runs; gives the stop, which throws the first failure. */
function every(ms: number, work: () => Promise<unknown>): () => void {
  let busy = false;
  let failure: unknown;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    work()
      .catch((error: unknown) => {
        failure ??= error;
      })
      .finally(() => {
        busy = false;
      });
  }, ms);
  return () => {
    clearInterval(timer);
    if (failure !== undefined) throw failure;
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function spread(values: readonly number[], digits: number): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}
