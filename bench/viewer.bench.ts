// The log viewer and the recordings list in chromium, on the browser's own
// storage (a profile on disk), side by side in one run:
// - a 24-hour recording at one row a second opened from storage to a drawn
//   chart, beside the floor: the same bytes read, split into typed arrays by
//   a plain loop, and drawn by uPlot itself, the two taking turns;
// - the live chart and the recordings list as rows land, per row at rows
//   100, 2,000 (the most rows drawn one by one), 10,000, 86,400 and a week's
//   604,800 (time, and bytes read from storage); the live chart's cost after
//   the row is stored should be no more at any length than at the shortest.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumFlags, findChromium, startPageServer } from "../e2e/browser";
import type { PerRow } from "./viewer/viewerBenchPage";

const DAY_ROWS = 86_400;
const WEEK_ROWS = 7 * DAY_ROWS;
const TURNS = 15;
const WARM_UP = 3;
const ROUNDS = 10;
const ROWS_PER_ROUND = 50;
const AT_ROWS = [100, 2_000, 10_000, DAY_ROWS, WEEK_ROWS];
/** The live chart's cost per row after it is stored, at any length at most this many times its cost at the shortest. */
const FLAT_TARGET = 1.2;
const RATIO_TARGET = 1.5;
const OPEN_TARGET_MS = 500;

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("viewer: skipped, no chromium (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const profile = await mkdtemp(join(tmpdir(), "corvane-viewer-bench-"));
  const [context, server] = await Promise.all([
    chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumFlags,
      viewport: { width: 1280, height: 900 },
    }),
    startPageServer(),
  ]);
  try {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    await page.goto(`${server.url}/bench/viewer/viewerBench.html`);
    await page.waitForFunction(() => window.viewerBench !== undefined);
    await reportOpening(page);
    await reportPerRow(page);
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function reportOpening(page: Page): Promise<void> {
  const name = "pm_log_20261220_080000.txt";
  const bytes = await page.evaluate(([file, rows]) => window.viewerBench.writeLog(file, rows), [
    name,
    DAY_ROWS,
  ] as const);
  const times = { viewer: [] as number[], floor: [] as number[] };
  for (let turn = 0; turn < WARM_UP + TURNS; turn++) {
    for (const side of turn % 2 === 0 ? (["viewer", "floor"] as const) : (["floor", "viewer"] as const)) {
      const ms = await page.evaluate(
        ([file, which]) =>
          which === "viewer" ? window.viewerBench.openInViewer(file) : window.viewerBench.openAsFloor(file),
        [name, side] as const,
      );
      if (turn >= WARM_UP) times[side].push(ms);
    }
  }
  const viewer = median(times.viewer);
  const floor = median(times.floor);
  const ratio = viewer / floor;
  console.log(
    `a 24-hour recording at 1 s: ${DAY_ROWS} rows, ${(bytes / 1e6).toFixed(1)} MB, opened from storage to a drawn chart`,
  );
  console.log(`${TURNS} opens of each after ${WARM_UP} to warm up, in turns; median ms (min–max)`);
  console.log(`  log viewer                                  ${spread(times.viewer)}`);
  console.log(`  floor (read, plain split, uPlot's own draw) ${spread(times.floor)}`);
  const verdict = ratio <= RATIO_TARGET && viewer < OPEN_TARGET_MS ? "" : "  MISSED";
  console.log(
    `  viewer/floor ${ratio.toFixed(2)} (target at most ${RATIO_TARGET}), viewer ${viewer.toFixed(0)} ms (target under ${OPEN_TARGET_MS})${verdict}`,
  );
}

/**
 * Per row at each length: a file of that many rows for the chart and one for
 * the list, then rounds in which each file in turn gets a few rows, so that
 * the machine's drift hits every length alike.
 */
async function reportPerRow(page: Page): Promise<void> {
  const files = AT_ROWS.map((before, at) => ({
    before,
    chart: `pm_log_20261221_00000${at}.txt`,
    list: `pm_log_20261222_00000${at}.txt`,
    next: before + 1,
    live: [] as PerRow[],
    listed: [] as PerRow[],
  }));
  for (const file of files) {
    for (const name of [file.chart, file.list]) {
      await page.evaluate(([log, rows]) => window.viewerBench.writeLog(log, rows), [name, file.before] as const);
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const file of files) {
      const args = [file.next, ROWS_PER_ROUND] as const;
      file.live.push(
        await page.evaluate(([log, from, count]) => window.viewerBench.liveChart(log, from, count), [
          file.chart,
          ...args,
        ] as const),
      );
      file.listed.push(
        await page.evaluate(([log, from, count]) => window.viewerBench.listShown(log, from, count), [
          file.list,
          ...args,
        ] as const),
      );
      file.next += ROWS_PER_ROUND;
    }
  }
  const mean = (runs: PerRow[], key: keyof PerRow) => runs.reduce((sum, run) => sum + run[key], 0) / runs.length;
  console.log(
    `per row, ${ROUNDS * ROWS_PER_ROUND} rows at each length written one at a time by the log writer (${ROUNDS} rounds of ${ROWS_PER_ROUND}, lengths in turn), each until shown; mean ms`,
  );
  console.log("rows before | live chart: per row, after stored, bytes read | list: per row, after stored, bytes read");
  console.log(
    "(the list draws its counts at most once a refresh: each of its rounds waits until listed for its last row only)",
  );
  for (const file of files) {
    console.log(
      `${String(file.before).padStart(11)} | ${mean(file.live, "msPerRow").toFixed(2).padStart(19)}, ${mean(file.live, "msAfterStoredPerRow").toFixed(2).padStart(12)}, ${mean(file.live, "bytesReadPerRow").toFixed(0).padStart(10)} | ` +
        `${mean(file.listed, "msPerRow").toFixed(2).padStart(13)}, ${mean(file.listed, "msAfterStoredPerRow").toFixed(2).padStart(12)}, ${mean(file.listed, "bytesReadPerRow").toFixed(0).padStart(10)}`,
    );
  }
  // Each length against the shortest: a row must cost no more as the recording grows.
  const afterStored = files.map((file) => mean(file.live, "msAfterStoredPerRow"));
  const growth = afterStored.map((ms) => ms / afterStored[0]!);
  const worst = Math.max(...growth);
  console.log(
    `live chart after stored, against row ${AT_ROWS[0]}: ${AT_ROWS.slice(1)
      .map((rows, at) => `${rows} ${growth[at + 1]!.toFixed(2)}`)
      .join(", ")} (target at most ${FLAT_TARGET})${worst <= FLAT_TARGET ? "" : "  MISSED"}`,
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function spread(values: readonly number[]): string {
  return `${median(values).toFixed(1).padStart(7)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
}
