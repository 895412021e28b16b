/**
 * What the browser tests and benchmarks share: Debian's chromium found on the
 * machine, launched headless through playwright-core, and a Vite server on
 * 127.0.0.1 at a free port that serves the project's own pages.
 *
 *   const chromium = chromiumForTests();            // null: skip
 *   describe.skipIf(chromium === null)("…", () => {
 *     beforeAll(async () => { browser = await launchChromium(chromium!); server = await startPageServer(); });
 *     … page.goto(server.url + "/e2e/page.html") …
 *   });
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { createServer, type InlineConfig } from "vite";

export const chromiumFlags = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** `CHROMIUM_PATH` when set, else the first chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const folders = (process.env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const folder of folders) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The chromium for a browser test. Without one the test is skipped after one
 * line saying so, except under CI=true, where a missing browser is a failure.
 */
export function chromiumForTests(): string | null {
  const found = findChromium();
  if (found !== null) return found;
  const message = "No chromium found (set CHROMIUM_PATH or put chromium on PATH)";
  if (process.env.CI === "true") throw new Error(message);
  console.log(`${message}: browser tests skipped.`);
  return null;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: chromiumFlags });
}

export interface PageServer {
  /** The server's origin, e.g. "http://127.0.0.1:41234", without a trailing "/". */
  readonly url: string;
  close(): Promise<void>;
}

/** A Vite dev server over the project's folder (or `config.root`) on 127.0.0.1 at a port the system picks. */
export async function startPageServer(config: InlineConfig = {}): Promise<PageServer> {
  const server = await createServer({
    root: fileURLToPath(new URL("..", import.meta.url)),
    logLevel: "warn",
    ...config,
    server: { host: "127.0.0.1", port: 0, strictPort: true, hmr: false, ...config.server },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("the page server did not get a TCP port");
  }
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
