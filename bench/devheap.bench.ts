// The development page's heap over an hour of its fake clock, in chromium:
// the page's heap after a full collection at minute 10 and at minute 60,
// as growth per hour, and how many more suspended async functions a heap
// snapshot holds at the end. Three states: the app linked and showing
// readings; a recording under way; a stopped recording open in the file
// view, which reads the file again after each of the app's appends. Flat
// means a growth near 0 and no suspended async functions piling up.
import type { Browser, CDPSession } from "playwright-core";
import { findChromium, launchChromium, type PageServer, startPageServer } from "../e2e/browser";
import { DevPage } from "../e2e/devPage";

const CONNECTED = "Connected via BLE to Corvane";
const FIRST_MINUTE = 10;
const LAST_MINUTE = 60;
/** Page time per step: the app's readings come about once a step. */
const STEP_MS = 1000;

type State = "monitoring" | "recording" | "file open";

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("skipped, no chromium (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const [browser, server] = await Promise.all([launchChromium(executablePath), startPageServer()]);
  try {
    console.log(`development page at 1280 × 900, page clock in ${STEP_MS} ms steps, heap after a full collection`);
    console.log("state      | minute 10 | minute 60 | growth per hour | suspended async functions, 10 → 60");
    for (const state of ["monitoring", "recording", "file open"] as const) {
      const { first, last, suspendedAdded } = await measure(browser, server, state);
      const perHour = ((last - first) * 60) / (LAST_MINUTE - FIRST_MINUTE);
      console.log(
        `${state.padEnd(10)} | ${mb(first).padStart(9)} | ${mb(last).padStart(9)} | ${mb(perHour).padStart(15)} | ${String(suspendedAdded).padStart(5)} more`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

async function measure(browser: Browser, server: PageServer, state: State) {
  const app = await DevPage.open(browser, server.url, { viewport: { width: 1280, height: 900 } });
  try {
    const opened = await app.now();
    const cdp = await app.context.newCDPSession(app.page);
    await app.advanceUntil("the link", async () => (await app.status()) === CONNECTED, 15_000);
    if (state !== "monitoring") {
      await app.recordButton.click();
      await app.advance(5000);
    }
    if (state === "file open") {
      await app.recordButton.click();
      const open = app.panel.getByRole("button", { name: "Open" });
      await app.advanceUntil("the file listed", async () => (await open.count()) > 0, 10_000, STEP_MS);
      await open.click();
    }
    await runUntil(app, opened + FIRST_MINUTE * 60_000);
    const first = await heapUsed(cdp);
    const suspendedFirst = await suspendedAsyncFunctions(cdp);
    await runUntil(app, opened + LAST_MINUTE * 60_000);
    const last = await heapUsed(cdp);
    const suspendedAdded = (await suspendedAsyncFunctions(cdp)) - suspendedFirst;
    return { first, last, suspendedAdded };
  } finally {
    await app.close();
  }
}

/** Lets page time pass in steps up to the time given, in milliseconds since the epoch. */
async function runUntil(app: DevPage, until: number): Promise<void> {
  while ((await app.now()) < until) await app.advance(STEP_MS);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** The async functions a heap snapshot holds suspended at an await (V8 files them as "Generator" objects). */
async function suspendedAsyncFunctions(cdp: CDPSession): Promise<number> {
  let json = "";
  const addChunk = ({ chunk }: { chunk: string }) => {
    json += chunk;
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", addChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", addChunk);
  }
  const snapshot = JSON.parse(json) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const objectType = (snapshot.snapshot.meta.node_types[typeAt] as string[]).indexOf("object");
  const generator = snapshot.strings.indexOf("Generator");
  let count = 0;
  for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
    if (snapshot.nodes[node + typeAt] === objectType && snapshot.nodes[node + nameAt] === generator) count++;
  }
  return count;
}

/** The parts of V8's heap snapshot format read here. */
interface HeapSnapshot {
  readonly snapshot: {
    readonly meta: { readonly node_fields: string[]; readonly node_types: unknown[] };
  };
  readonly nodes: number[];
  readonly strings: string[];
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
