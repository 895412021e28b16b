// Cost per row as a log file grows: 100,000 rows appended one at a time
// through the Node storage (a temporary folder) and through the browser's
// origin-private storage in chromium (a profile on disk, as the development
// page has): the means over the first and the last thousand rows (flat means
// the ratio last/first stays near 1), the median and 99th percentile of
// every row, and beside each a floor that only appends (Node's appendFile; a
// bare worker), over 10,000 rows.
import { appendFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumFlags, findChromium, startPageServer } from "../e2e/browser";
import { NodeFileStorage } from "../src/platform/node/nodeStorage";
import { type Appender, type AppendTiming, timeAppends } from "./appendTiming";

const rows = 100_000;
const floorRows = 10_000;

export async function run(): Promise<void> {
  report("Node file system", await inTemporaryFolder((root) => timeAppends(new NodeFileStorage({ root }), rows)));
  report("floor: Node's appendFile", await inTemporaryFolder((root) => timeAppends(bareNode(root), floorRows)));
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("origin-private file system: skipped, no chromium (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  report(
    "origin-private file system (chromium)",
    await inTemporaryFolder((profile) => timeOpfs(executablePath, profile, "timeAppends", rows)),
  );
  report(
    "floor: a bare worker (chromium)",
    await inTemporaryFolder((profile) => timeOpfs(executablePath, profile, "timeBareAppends", floorRows)),
  );
}

/** Appends with nothing around them, each path taken below the root. */
function bareNode(root: string): Appender {
  const host = (path: string) => join(root, ...path.split("/").filter((segment) => segment !== ""));
  return {
    createDirectory: async (path) => void (await mkdir(host(path), { recursive: true })),
    appendText: (path, text) => appendFile(host(path), text, "utf8"),
  };
}

async function timeOpfs(
  executablePath: string,
  profile: string,
  method: "timeAppends" | "timeBareAppends",
  count: number,
): Promise<AppendTiming> {
  const [context, server] = await Promise.all([
    chromium.launchPersistentContext(profile, { executablePath, args: chromiumFlags }),
    startPageServer(),
  ]);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/opfsStorage.html`);
    await page.waitForFunction(() => window.opfsHarness !== undefined);
    return await page.evaluate(([name, rows]) => window.opfsHarness[name](rows), [method, count] as const);
  } finally {
    await context.close();
    await server.close();
  }
}

async function inTemporaryFolder<T>(use: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "corvane-storage-bench-"));
  try {
    return await use(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function report(storage: string, timing: AppendTiming): void {
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(
    `${storage}, ${timing.rows} rows, mean per row: first ${timing.block} ${us(timing.firstMs)}, ` +
      `last ${timing.block} ${us(timing.lastMs)}, ratio last/first ${(timing.lastMs / timing.firstMs).toFixed(2)}; ` +
      `${timing.block} rows to a new file right after: ${us(timing.newFileMs)}; ` +
      `per row p50 ${us(timing.p50Ms)}, p99 ${us(timing.p99Ms)}`,
  );
}
