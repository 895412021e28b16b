// One state update of the monitor screen, its frame timed from a trace (the
// script, then every rendering step through to the commit), in chromium,
// side by side with a bare Preact page of the same elements; and the gzipped
// size of the app's production bundle.
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { findChromium, launchChromium } from "../e2e/browser";
import { type UiBench, updateMark } from "./ui/measure";

const root = fileURLToPath(new URL("..", import.meta.url));
const UPDATES = 1000;
const WARM_UP = 200;
/** Updates per turn; the two pages take turns so that drift hits both alike. */
const TURN = 100;
const BUNDLE_TARGET_BYTES = 25 * 1024;

/** A built file; `onDemand` when only a dynamic import or a worker made later loads it. */
type Files = { name: string; source: string | Uint8Array; onDemand: boolean }[];

/** A production build of one entry, kept in memory. */
async function bundle(entry: string): Promise<Files> {
  const result = await build({
    root,
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    build: {
      write: false,
      target: "es2022",
      modulePreload: false,
      rollupOptions: { input: fileURLToPath(new URL(entry, import.meta.url)) },
    },
    worker: { format: "es" },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((output) =>
    output.output.map((file) =>
      file.type === "chunk"
        ? { name: file.fileName, source: file.code, onDemand: file.isDynamicEntry && !file.isEntry }
        : // A script among the assets is a worker's, fetched when the worker is made, not at start.
          { name: file.fileName, source: file.source, onDemand: file.fileName.endsWith(".js") },
    ),
  );
}

const text = (source: string | Uint8Array) => (typeof source === "string" ? source : new TextDecoder().decode(source));

/** The page of one bundle, served cross-origin isolated so that the timer is precise. */
async function openPage(browser: Browser, files: Files): Promise<Page> {
  const scripts = files.filter((f) => f.name.endsWith(".js")).map((f) => text(f.source));
  const styles = files.filter((f) => f.name.endsWith(".css")).map((f) => text(f.source));
  const html =
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    `<style>html,body{margin:0;height:100%}#root{width:412px;height:915px}${styles.join("\n")}</style></head>` +
    `<body><div id="root"></div>${scripts.map((s) => `<script type="module">${s.replace(/<\/script/g, "<\\/script")}</script>`).join("")}</body></html>`;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.route("http://localhost/**", (route) =>
    route.fulfill({
      body: html,
      contentType: "text/html",
      headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
    }),
  );
  await page.goto("http://localhost/");
  await page.waitForFunction(() => "uiBench" in window);
  return page;
}

const markupAfter = (page: Page, i: number) =>
  page.evaluate((n) => (window as unknown as { uiBench: UiBench }).uiBench.markupAfter(n), i);

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The main thread's rendering steps of a frame, by their trace names, in the order they run. */
const STEPS = {
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "pre-paint",
  Paint: "paint",
  Layerize: "layerize",
  Commit: "commit",
} as const;
type Step = (typeof STEPS)[keyof typeof STEPS];
/** One update's frame: its script through to the committed DOM, then each rendering step, in ms. */
type Frame = Record<"script" | Step, number>;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
}

/** Makes `count` updates under a trace, each one frame apart, and gives each one's frame. */
async function traceFrames(browser: Browser, page: Page, first: number, count: number): Promise<Frame[]> {
  await browser.startTracing(page, { categories: ["blink.user_timing", "devtools.timeline", TIMELINE_DETAIL] });
  const scripts = await page.evaluate(
    ([f, c]) => (window as unknown as { uiBench: UiBench }).uiBench.updateFrames(f!, c!),
    [first, count],
  );
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const marks = new Map(traceEvents.filter((e) => e.ph === "I" || e.ph === "R").map((e) => [e.name, e]));
  const mainThread = marks.get(updateMark(first))?.tid;
  // A step that runs inside another (a paint within the commit) counts once, in the outer one.
  const steps: TraceEvent[] = [];
  for (const event of traceEvents
    .filter((e) => e.ph === "X" && e.tid === mainThread && e.name in STEPS)
    .sort((a, b) => a.ts - b.ts)) {
    const last = steps.at(-1);
    if (last === undefined || event.ts >= last.ts + last.dur!) steps.push(event);
  }
  return scripts.map((script, k) => {
    const from = marks.get(updateMark(first + k))?.ts;
    const to = marks.get(updateMark(first + k + 1))?.ts ?? Number.POSITIVE_INFINITY;
    if (from === undefined) throw new Error(`the trace lost the mark of update ${first + k}`);
    const frame: Frame = { script, style: 0, layout: 0, "pre-paint": 0, paint: 0, layerize: 0, commit: 0 };
    for (const step of steps.filter((e) => e.ts >= from && e.ts < to))
      frame[STEPS[step.name as keyof typeof STEPS]] += step.dur! / 1000;
    return frame;
  });
}
const TIMELINE_DETAIL = "disabled-by-default-devtools.timeline";

const frameTotal = (frame: Frame) => Object.values(frame).reduce((sum, ms) => sum + ms, 0);

async function measureUpdates(browser: Browser): Promise<void> {
  const [appFiles, bareFiles] = await Promise.all([bundle("./ui/appPage.tsx"), bundle("./ui/barePage.tsx")]);
  const pages = { app: await openPage(browser, appFiles), bare: await openPage(browser, bareFiles) };

  // The yardstick is fair only while it draws exactly what the app draws.
  const [appMarkup, bareMarkup] = await Promise.all([markupAfter(pages.app, 7), markupAfter(pages.bare, 7)]);
  if (appMarkup !== bareMarkup) throw new Error("the bare page no longer draws the monitor screen's elements");

  const isolated = await pages.app.evaluate(() => crossOriginIsolated);
  const frames = { app: [] as Frame[], bare: [] as Frame[] };
  for (const name of ["app", "bare"] as const) await traceFrames(browser, pages[name], 0, WARM_UP);
  for (let first = WARM_UP; first < WARM_UP + UPDATES; first += TURN) {
    for (const name of ["app", "bare"] as const) {
      await pages[name].bringToFront();
      frames[name].push(...(await traceFrames(browser, pages[name], first, TURN)));
    }
  }

  console.log(
    `one state update's frame on the main thread, from a trace: its script through to the committed DOM, then ` +
      `style, layout, pre-paint, paint, layerize and commit; chromium, ${UPDATES} updates a frame apart after ` +
      `${WARM_UP} to warm up${isolated ? "" : " (script timer not cross-origin isolated: 0.1 ms steps)"}`,
  );
  const columns = ["script", ...Object.values(STEPS)] as const;
  console.log(`page              | frame median ms | p99 ms | medians: ${columns.join(", ")}`);
  const medians: Record<string, number> = {};
  for (const name of ["app", "bare"] as const) {
    const sorted = frames[name].map(frameTotal).sort((a, b) => a - b);
    medians[name] = percentile(sorted, 50);
    const steps = columns.map((column) =>
      percentile(
        frames[name].map((frame) => frame[column]).sort((a, b) => a - b),
        50,
      ).toFixed(3),
    );
    const label = name === "app" ? "monitor screen" : "bare Preact page";
    console.log(
      `${label.padEnd(17)} | ${medians[name]!.toFixed(3).padStart(15)} | ${percentile(sorted, 99).toFixed(3).padStart(6)} | ${steps.join(", ")}`,
    );
  }
  const ratio = medians.app! / medians.bare!;
  console.log(`median ratio: ${ratio.toFixed(2)} (target at most 1.10)${ratio <= 1.1 ? "" : "  MISSED"}`);
}

/** The gzipped size of each file of an entry's production build, and what the page loads at start. */
async function reportBundle(title: string, entry: string): Promise<void> {
  const files = await bundle(entry);
  console.log(`${title} (${entry.replace(/^\.\.\//, "")}), gzip level 9:`);
  let atStart = 0;
  let onDemand = 0;
  for (const file of files) {
    const raw = Buffer.from(file.source);
    const gzipped = gzipSync(raw, { level: 9 }).length;
    if (file.onDemand) onDemand += gzipped;
    else atStart += gzipped;
    const note = file.onDemand ? "  (only on demand)" : "";
    console.log(
      `  ${file.name.padEnd(36)} ${String(raw.length).padStart(7)} B, gzipped ${String(gzipped).padStart(6)} B${note}`,
    );
  }
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  const verdict = atStart < BUNDLE_TARGET_BYTES ? "" : "  MISSED";
  const rest = onDemand > 0 ? `; ${kB(onDemand)} more only on demand` : "";
  console.log(`  loaded at start: ${kB(atStart)} gzipped (target under 25 kB)${verdict}${rest}`);
}

export async function run(): Promise<void> {
  await reportBundle("production bundle, the phone's", "../src/phone.ts");
  await reportBundle("the app on the simulated platform, without the development panel", "../dev/appOnly.ts");
  const chromium = findChromium();
  if (chromium === null) {
    console.log("state update timing: skipped, no chromium (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const browser = await launchChromium(chromium);
  try {
    await measureUpdates(browser);
  } finally {
    await browser.close();
  }
}
