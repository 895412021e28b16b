// One state update of the monitor screen through to the committed DOM, style
// and layout, in chromium, side by side with a bare Preact page of the same
// elements; and the gzipped size of the app's production bundle.
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { findChromium, launchChromium } from "../e2e/browser";
import type { UiBench } from "./ui/measure";

const root = fileURLToPath(new URL("..", import.meta.url));
const UPDATES = 1000;
const WARM_UP = 200;
/** Updates per turn; the two pages take turns so that drift hits both alike. */
const TURN = 100;
const BUNDLE_TARGET_BYTES = 25 * 1024;

/** A built file; `onDemand` when only a dynamic import loads it. */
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
        : { name: file.fileName, source: file.source, onDemand: false },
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

const time = (page: Page, first: number, count: number) =>
  page.evaluate(([f, c]) => (window as unknown as { uiBench: UiBench }).uiBench.time(f!, c!), [first, count]);
const markupAfter = (page: Page, i: number) =>
  page.evaluate((n) => (window as unknown as { uiBench: UiBench }).uiBench.markupAfter(n), i);

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measureUpdates(browser: Browser): Promise<void> {
  const [appFiles, bareFiles] = await Promise.all([bundle("./ui/appPage.tsx"), bundle("./ui/barePage.tsx")]);
  const pages = { app: await openPage(browser, appFiles), bare: await openPage(browser, bareFiles) };

  // The yardstick is fair only while it draws exactly what the app draws.
  const [appMarkup, bareMarkup] = await Promise.all([markupAfter(pages.app, 7), markupAfter(pages.bare, 7)]);
  if (appMarkup !== bareMarkup) throw new Error("the bare page no longer draws the monitor screen's elements");

  const isolated = await pages.app.evaluate(() => crossOriginIsolated);
  const durations = { app: [] as number[], bare: [] as number[] };
  for (const name of ["app", "bare"] as const) await time(pages[name], 0, WARM_UP);
  for (let first = WARM_UP; first < WARM_UP + UPDATES; first += TURN) {
    for (const name of ["app", "bare"] as const) {
      await pages[name].bringToFront();
      durations[name].push(...(await time(pages[name], first, TURN)));
    }
  }

  console.log(
    `state update to committed DOM with style and layout, chromium, ${UPDATES} updates after ${WARM_UP} to warm up` +
      (isolated ? "" : " (timer not cross-origin isolated: 0.1 ms steps)"),
  );
  console.log("page              | median ms | p99 ms");
  const medians: Record<string, number> = {};
  for (const name of ["app", "bare"] as const) {
    const sorted = [...durations[name]].sort((a, b) => a - b);
    medians[name] = percentile(sorted, 50);
    const label = name === "app" ? "monitor screen" : "bare Preact page";
    console.log(
      `${label.padEnd(17)} | ${percentile(sorted, 50).toFixed(3).padStart(9)} | ${percentile(sorted, 99).toFixed(3).padStart(6)}`,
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
