// Cost per row as a log file grows: 100,000 rows appended one at a time
// through the Node storage (a temporary folder) and through the browser's
// origin-private storage in chromium, timed over the first and the last
// thousand rows. Flat means the ratio last/first stays near 1.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, launchChromium, startPageServer } from "../e2e/browser";
import { NodeFileStorage } from "../src/platform/node/nodeStorage";
import { type AppendTiming, timeAppends } from "./appendTiming";

const rows = 100_000;

export async function run(): Promise<void> {
  report("Node file system", await timeNode());
  const chromium = findChromium();
  if (chromium === null) {
    console.log("origin-private file system: skipped, no chromium (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  report("origin-private file system (chromium)", await timeOpfs(chromium));
}

async function timeNode(): Promise<AppendTiming> {
  const root = await mkdtemp(join(tmpdir(), "corvane-storage-bench-"));
  try {
    return await timeAppends(new NodeFileStorage({ root }), "/storage/emulated/0/Documents", rows);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function timeOpfs(executablePath: string): Promise<AppendTiming> {
  const [browser, server] = await Promise.all([launchChromium(executablePath), startPageServer()]);
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/e2e/opfsStorage.html`);
    await page.waitForFunction(() => window.opfsHarness !== undefined);
    return await page.evaluate((count) => window.opfsHarness.timeAppends(count), rows);
  } finally {
    await browser.close();
    await server.close();
  }
}

function report(storage: string, timing: AppendTiming): void {
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(
    `${storage}: ${timing.rows} rows, per row ${us(timing.firstMs)} over the first 1000, ` +
      `${us(timing.lastMs)} over the last 1000, ratio last/first ${(timing.lastMs / timing.firstMs).toFixed(2)}`,
  );
}
