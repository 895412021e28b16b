// `npm start` as a person runs it: the server script in a child process, PORT from its environment.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved from this module's own location, so the tests find the script whatever folder they are
 * run from.
 */
const SERVE = fileURLToPath(new URL("../scripts/serve.mjs", import.meta.url));
/**
 * Children spawned by the running test; afterEach empties the list and ends those still alive.
 */
const started: ChildProcess[] = [];

/**
 * Starts the server script without waiting for it. `output` settles only when the child ends, so a
 * test awaits it where the start must fail; for a server that stays up it would hang until the
 * test times out.
 */
function serve(port: string): {
  child: ChildProcess;
  output: Promise<{ code: number | null; stdout: string; stderr: string }>;
} {
  const child = spawn(process.execPath, [SERVE], {
    env: { ...process.env, PORT: port },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // "close" comes after both pipes have ended, whereas "exit" may come with output still unread;
  // the texts are therefore whole here. The code is null when a signal ended the child.
  const output = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, stdout, stderr })),
  );
  return { child, output };
}

/** Resolves once the child has printed every one of the texts on stdout. */
function printed(child: ChildProcess, ...texts: string[]): Promise<void> {
  // Output is gathered because a chunk may end in the middle of a line. Call this right after
  // serve(), since text that arrived before the listener was added is not seen. A close after the
  // texts were found changes nothing: the promise is already settled.
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (chunk) => {
      seen += chunk;
      if (texts.every((text) => seen.includes(text))) resolve();
    });
    child.on("close", () =>
      reject(new Error(`the server ended without printing ${texts.map((text) => `"${text}"`).join(" and ")}`)),
    );
  });
}

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before closing, as
 * a closed server has none, and the probe is closed before returning so that the server under test
 * can bind the port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no TCP port");
  return address.port;
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill();
});

describe("npm start and PORT", () => {
  // Not a number, just below and just above the range, a fraction, a negative and a leading space.
  // %j puts quotes round the value, so the space shows in the test's name.
  it.each(["abc", "0", "65536", "80.5", "-1", " 5173"])(
    "refuses PORT=%j with one line and no stack trace",
    async (port) => {
      const { code, stdout, stderr } = await serve(port).output;
      expect(code).toBe(1);
      expect(stdout).toBe("");
      expect(stderr).toBe(
        `Cannot start the development page: PORT must be a port number from 1 to 65535, not "${port}"\n`,
      );
    },
  );

  it("serves the development page and the web app at PORT and says where", async () => {
    const port = await freePort();
    const { child } = serve(String(port));
    const url = `http://127.0.0.1:${port}/`;
    await printed(
      child,
      `Corvane development page: ${url}`,
      `Corvane web app (a real sensor, through Web Bluetooth): ${url}web/`,
    );
    for (const address of [url, `${url}web/`])
      expect(await (await fetch(address)).text()).toContain('id="corvane-app"');
  });

  it("fails with one line when PORT is taken, rather than moving to another port", async () => {
    const port = await freePort();
    const first = serve(String(port));
    // The first server must hold the port before the second starts; otherwise either of them could
    // be the one that fails.
    await printed(first.child, "Corvane development page");
    const { code, stdout, stderr } = await serve(String(port)).output;
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toBe(`Cannot start the development page: Port ${port} is already in use\n`);
  });
});
