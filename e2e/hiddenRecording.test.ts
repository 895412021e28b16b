// The phone's app records on a page made hidden for real, as the screen off or another app in front hides the
// WebView's page. Playwright keeps its pages visible, so the browser is started by hand with a DevTools port, the
// app's page and a page with a plain 1 s timer are hidden behind a third tab, and the test drives them over the
// DevTools protocol. The throttling of a hidden page's timers to one wake-up a minute begins after 10 s here
// instead of 5 minutes. The plain timer has a page of its own: in Chromium 156 the app's page, once the app has
// started, is spared that throttling (a plain interval in it kept 59 ticks a minute, with the page's clock as with
// the worker's; the cause was not found), so only a page beside it shows that the throttling was in force. The page is built
// and served as static files: the development server's client holds a WebSocket, with which Chromium spares a page
// that throttling.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { chromiumForTests } from "./browser";
import { buildPage, type StaticServer, serveFolders, temporaryFolder } from "./webAppServer";

const chromium = chromiumForTests();
const HIDDEN_S = 75;

/** A TCP port free at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject()));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page whose plain 1 s timer counts its ticks. */
const PLAIN_TIMER_PAGE = "data:text/html,<script>window.ticks = 0; setInterval(() => window.ticks++, 1000);</script>";

/** One page's DevTools session: evaluates an expression in the page and gives back its value. */
async function devTools(url: string) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let lastId = 0;
  const answers = new Map<number, (message: { result?: { result: { value: unknown } }; error?: unknown }) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    answers.get(message.id)?.(message);
  });
  return {
    evaluate<T>(expression: string): Promise<T> {
      const id = ++lastId;
      socket.send(
        JSON.stringify({
          id,
          method: "Runtime.evaluate",
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      );
      return new Promise((resolve, reject) =>
        answers.set(id, (message) =>
          message.result ? resolve(message.result.result.value as T) : reject(new Error(JSON.stringify(message.error))),
        ),
      );
    },
    close: () => socket.close(),
  };
}

describe.skipIf(chromium === null)("the phone's app on a hidden page", () => {
  let server: StaticServer;
  let browser: ChildProcess;
  let built: Awaited<ReturnType<typeof temporaryFolder>>;
  let profile: Awaited<ReturnType<typeof temporaryFolder>>;
  let port: number;

  beforeAll(async () => {
    [built, profile, port] = await Promise.all([
      temporaryFolder("hidden-build"),
      temporaryFolder("hidden-page"),
      freePort(),
    ]);
    await buildPage(
      {
        root: fileURLToPath(new URL(".", import.meta.url)),
        build: { rollupOptions: { input: "hiddenRecording.html" } },
      },
      built.path,
    );
    server = await serveFolders({ "/": built.path });
    browser = spawn(chromium!, [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile.path}`,
      "--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/10",
      `${server.origin}/hiddenRecording.html`,
    ]);
  });

  afterAll(async () => {
    // The profile can go once the browser has let go of it.
    if (browser?.exitCode === null) await new Promise((resolve) => browser.once("exit", resolve).kill());
    await server?.close();
    await Promise.all([profile?.remove(), built?.remove()]);
  });

  it(`records a row every second through ${HIDDEN_S} s hidden, while a plain page timer is held back`, async () => {
    const endpoint = `http://127.0.0.1:${port}`;
    let target: { id: string; url: string; webSocketDebuggerUrl: string } | undefined;
    for (let tries = 0; target === undefined; tries++) {
      if (tries > 100) throw new Error("the browser showed no page");
      await sleep(100);
      const targets = await fetch(`${endpoint}/json`).then(
        (answer) => answer.json() as Promise<{ id: string; url: string; webSocketDebuggerUrl: string }[]>,
        () => [],
      );
      target = targets.find((each) => each.url.endsWith("/hiddenRecording.html"));
    }
    const page = await devTools(target.webSocketDebuggerUrl);
    let plain: Awaited<ReturnType<typeof devTools>> | undefined;
    try {
      const rig = (call: string) => page.evaluate<unknown>(`window.hiddenRecording?.${call}`);
      for (let tries = 0; (await rig("status()")) !== "Connected via BLE to Corvane"; tries++) {
        if (tries > 200) throw new Error(`the app did not link: ${await rig("status()")}`);
        await rig("advertise()");
        await sleep(100);
      }
      await rig("record()");

      const open = (url: string) =>
        fetch(`${endpoint}/json/new?${url}`, { method: "PUT" }).then(
          (answer) => answer.json() as Promise<{ id: string; webSocketDebuggerUrl: string }>,
        );
      plain = await devTools((await open(encodeURI(PLAIN_TIMER_PAGE))).webSocketDebuggerUrl);
      await fetch(`${endpoint}/json/activate/${(await open("about:blank")).id}`);
      await sleep(200);
      for (const hidden of [page, plain]) expect(await hidden.evaluate("document.visibilityState")).toBe("hidden");
      const plainTicksBefore = await plain.evaluate<number>("ticks");
      const hiddenAt = Date.now();
      const rowsBefore = ((await rig("rowTimes()")) as string[]).length;
      for (let second = 0; second < HIDDEN_S; second++) {
        await rig(`reading("12,15,20,11,${second % 50},19")`);
        await sleep(hiddenAt + (second + 1) * 1000 - Date.now());
      }
      expect(await page.evaluate("document.visibilityState")).toBe("hidden");

      const times = (await rig("rowTimes()")) as string[];
      const hiddenRows = times.slice(rowsBefore);
      const seconds = hiddenRows.map((time) => {
        const [hours, minutes, secs] = time.split(":").map(Number);
        return hours! * 3600 + minutes! * 60 + secs!;
      });
      // A row for every second hidden, one second apart, none missed and none doubled.
      expect(hiddenRows.length).toBeGreaterThanOrEqual(HIDDEN_S - 1);
      expect(seconds.slice(1).map((second, i) => (second - seconds[i]! + 86_400) % 86_400)).toEqual(
        Array(seconds.length - 1).fill(1),
      );
      // Meanwhile the hidden page's plain 1 s timer was throttled: far fewer ticks than seconds.
      expect((await plain.evaluate<number>("ticks")) - plainTicksBefore).toBeLessThan(HIDDEN_S / 2);
    } finally {
      page.close();
      plain?.close();
    }
  }, 150_000);
});
