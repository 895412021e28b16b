// The web app as `npm run build` makes it, served as plain files from a
// folder of a static server on this machine: the gzipped size of what the
// page loads at start (the service worker and its precache apart), at a
// phone's size and a wide screen's, and the grid's first drawn value, cold,
// side by side with a bare Preact page of the same elements served the same
// way. Beside it the phone's bundle, as
// `npm run build:phone` makes it: what its index.html loads.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { chromium as playwright } from "playwright-core";
import { webBluetoothFlags } from "../e2e/bluetoothEmulation";
import { chromiumFlags, findChromium } from "../e2e/browser";
import { buildPage, buildPhone, buildWebApp, serveFolders, temporaryFolder } from "../e2e/webAppServer";

const BUNDLE_TARGET_BYTES = 25 * 1024;
const FIRST_VALUE_TARGET_RATIO = 1.1;
/** Cold loads of each page; the two take turns so that drift on a shared machine hits both alike. */
const LOADS = 60;
const WARM_UP = 4;
const pages = { app: "/web-app/", bare: "/bare/" } as const;

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (chromium === null) {
    console.log("web app: skipped, no chromium (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const [app, bare, phone] = await Promise.all([
    temporaryFolder("web-bench-app"),
    temporaryFolder("web-bench-bare"),
    temporaryFolder("web-bench-phone"),
  ]);
  const browser = await playwright.launch({ executablePath: chromium, args: [...chromiumFlags, ...webBluetoothFlags] });
  try {
    await buildWebApp(app.path);
    await buildPage({ root: fileURLToPath(new URL("webBare", import.meta.url)) }, bare.path);
    const server = await serveFolders({ [pages.app]: app.path, [pages.bare]: bare.path });
    try {
      await reportStartLoad(browser, server.origin + pages.app, app.path);
      await reportFirstPaint(browser, server.origin);
    } finally {
      await server.close();
    }
    await reportPhoneStart(phone.path);
  } finally {
    await browser.close();
    await Promise.all([app.remove(), bare.remove(), phone.remove()]);
  }
}

/**
 * The phone's bundle: its index.html and the files that it names (the
 * entry's script holds all the rest that starts the app; Capacitor's web
 * fallbacks, which the phone never loads, are chunks of their own).
 */
async function reportPhoneStart(folder: string): Promise<void> {
  await buildPhone(folder);
  const html = await readFile(join(folder, "index.html"), "utf8");
  const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]!);
  console.log("phone, what its index.html loads, gzip level 9:");
  let total = 0;
  for (const name of ["index.html", ...named]) {
    const raw = await readFile(join(folder, name));
    const gzipped = gzipSync(raw, { level: 9 }).length;
    total += gzipped;
    console.log(`  ${name.padEnd(36)} ${String(raw.length).padStart(7)} B, gzipped ${String(gzipped).padStart(6)} B`);
  }
  const verdict = total < BUNDLE_TARGET_BYTES ? "" : "  MISSED";
  console.log(`  phone at start: ${(total / 1024).toFixed(1)} kB gzipped (target under 25 kB)${verdict}`);
}

/** Upright on a phone (the recordings in a tab of their own) and a wide screen (the recordings beside the monitor). */
const START_SIZES = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;

/**
 * Every file the page asks for until it is idle, gzipped at level 9, with the
 * service worker kept out, at each of `START_SIZES`. The start bundle is
 * index.html and the files it names, as for the phone: all that the first
 * paint waits for. What the running app fetches after it (the chunks of the
 * page's parts, the storage's worker) is listed and summed beside it.
 */
async function reportStartLoad(browser: Browser, url: string, folder: string): Promise<void> {
  const html = await readFile(join(folder, "index.html"), "utf8");
  const named = new Set(["", ...[...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]!)]);
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  for (const viewport of START_SIZES) {
    const context = await browser.newContext({ viewport, serviceWorkers: "block" });
    const requested: string[] = [];
    const page = await context.newPage();
    // Only the server's files: the worker clock's source is a blob made in the page.
    page.on("request", (request) => {
      if (request.url().startsWith(url)) requested.push(request.url().slice(url.length));
    });
    await page.goto(url, { waitUntil: "networkidle" });
    await context.close();

    const size = `${viewport.width} × ${viewport.height}`;
    console.log(
      `web app at ${size}, what the page loads at start (${url.replace(/^http:\/\/[^/]+/, "")}), gzip level 9:`,
    );
    const totals = { entry: 0, after: 0, images: 0 };
    for (const name of [...new Set(requested)].sort(
      (a, b) => Number(named.has(b)) - Number(named.has(a)) || a.localeCompare(b),
    )) {
      const raw = await readFile(join(folder, name === "" ? "index.html" : name));
      const gzipped = gzipSync(raw, { level: 9 }).length;
      const kind = /\.(png|svg)$/.test(name) ? "images" : named.has(name) ? "entry" : "after";
      totals[kind] += gzipped;
      const label = { entry: "", after: "  (fetched after the start)", images: "  (image)" }[kind];
      console.log(
        `  ${(name || "index.html").padEnd(36)} ${String(raw.length).padStart(7)} B, gzipped ${String(gzipped).padStart(6)} B${label}`,
      );
    }
    const verdict = totals.entry < BUNDLE_TARGET_BYTES ? "" : "  MISSED";
    console.log(`  start bundle: ${kB(totals.entry)} gzipped (target under 25 kB)${verdict}`);
    console.log(
      `  with what is fetched after it: ${kB(totals.entry + totals.after)} gzipped; images ${kB(totals.images)} more`,
    );
  }
}

/**
 * The grid's first drawn value on each page, cold, with Chrome's Bluetooth
 * flag set as a person using the app has it: the app's script must have run
 * to draw it, which a first contentful paint of the page's static text does
 * not show. Timed by the browser's element timing, asked for each value box
 * as it is added.
 */
async function reportFirstPaint(browser: Browser, origin: string): Promise<void> {
  const paints = { app: [] as number[], bare: [] as number[] };
  for (let load = 0; load < WARM_UP + LOADS; load++) {
    for (const name of load % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const)) {
      const drawn = await coldFirstValue(browser, origin + pages[name]);
      if (load >= WARM_UP) paints[name].push(drawn);
    }
  }
  console.log(
    `the grid's first drawn value, cold, chromium with its Bluetooth flag, ${LOADS} loads of each after ${WARM_UP} ` +
      "to warm up, in turns",
  );
  console.log("page              | median ms | p90 ms");
  const medians = { app: 0, bare: 0 };
  for (const name of ["app", "bare"] as const) {
    const sorted = [...paints[name]].sort((a, b) => a - b);
    medians[name] = percentile(sorted, 50);
    const label = name === "app" ? "web app" : "bare Preact page";
    console.log(
      `${label.padEnd(17)} | ${medians[name].toFixed(1).padStart(9)} | ${percentile(sorted, 90).toFixed(1).padStart(6)}`,
    );
  }
  const ratio = medians.app / medians.bare;
  // Each load of the app sits beside one of the bare page, so the ratio within a pair is spared the machine's drift.
  const pairRatios = paints.app.map((app, i) => app / paints.bare[i]!).sort((a, b) => a - b);
  // The browser times a paint to its frame, so single loads move in steps of a frame's few milliseconds.
  console.log(
    `ratio of the medians: ${ratio.toFixed(2)}; ratio within a pair: median ${percentile(pairRatios, 50).toFixed(2)}, ` +
      `p25 ${percentile(pairRatios, 25).toFixed(2)}, p75 ${percentile(pairRatios, 75).toFixed(2)}`,
  );
  const verdict = ratio <= FIRST_VALUE_TARGET_RATIO ? "" : "  MISSED";
  console.log(
    `first drawn value ratio ${ratio.toFixed(2)} (target at most ${FIRST_VALUE_TARGET_RATIO.toFixed(2)})${verdict}`,
  );
}

const GRID_VALUE = "grid value";

/** Asks for the element timing of each value box of the grid as soon as it is in the document. */
function timeGridValues(identifier: string): void {
  new MutationObserver(() => {
    for (const box of document.querySelectorAll(".cv-value-box:not([elementtiming])"))
      box.setAttribute("elementtiming", identifier);
  }).observe(document, { childList: true, subtree: true });
}

async function coldFirstValue(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 960 }, serviceWorkers: "block" });
  try {
    await context.addInitScript(timeGridValues, GRID_VALUE);
    const page = await context.newPage();
    await page.goto(url);
    // Only a page that drew the monitor and the panel beside it counts.
    await page.getByRole("status").waitFor();
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
    return await page.evaluate(
      (identifier) =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((entries) => {
            const value = entries
              .getEntries()
              .find((entry) => (entry as PerformanceEntry & { identifier: string }).identifier === identifier);
            if (value !== undefined) resolve((value as PerformanceEntry & { renderTime: number }).renderTime);
          }).observe({ type: "element", buffered: true });
        }),
      GRID_VALUE,
    );
  } finally {
    await context.close();
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
