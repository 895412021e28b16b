// The built web app's log viewer, served statically, in chromium: the ways a log file comes to it, and what loads when.
import { createRequire } from "node:module";
import { type Browser, type BrowserContext, type Page, chromium as playwright } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOG_HEADER } from "../src/recording/logRow";
import { chromiumFlags, chromiumForTests } from "./browser";
import { buildWebApp, type StaticServer, serveFolders, temporaryFolder } from "./webAppServer";

/**
 * Null when there is no Chromium to run; the whole suite is then skipped, which is why the launch
 * below can assert it is not null.
 */
const chromium = chromiumForTests();
/**
 * Needs both slashes: the server matches it as a prefix of the request path, and it is appended to
 * an origin that has no trailing slash.
 */
const FOLDER = "/tools/corvane/";
const NAME = "pm_log_20261220_134506.txt";
/**
 * Three rows one second apart, the middle one with dashes for every value, so the viewer has
 * exactly one row without a reading to count.
 */
const LOG =
  LOG_HEADER +
  "1\t2026-12-20\t13:45:07\t12\t18\t22\t11\t17\t21\n" +
  "2\t2026-12-20\t13:45:08\t-\t-\t-\t-\t-\t-\n" +
  "3\t2026-12-20\t13:45:09\t13\t19\t23\t12\t18\t22\n";

describe.skipIf(chromium === null)("the web app's log viewer", () => {
  let server: StaticServer;
  let removeBuild: () => Promise<void>;
  let url: string;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    const built = await temporaryFolder("web-app-viewer");
    // Kept before the build starts, so that a failed build still leaves afterAll a way to delete
    // the folder.
    removeBuild = built.remove;
    await buildWebApp(built.path);
    server = await serveFolders({ [FOLDER]: built.path });
    url = server.origin + FOLDER;
    browser = await playwright.launch({ executablePath: chromium!, args: chromiumFlags });
  });

  // The optional calls matter when beforeAll failed part way: whatever was not yet set is passed
  // over, and the rest is still released.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await removeBuild?.();
  });

  // Each test opens its own context, so files in the private file system and service workers
  // registered by one test do not reach the next.
  afterEach(async () => {
    await context?.close();
  });

  /** The page, each file it asked for kept in `requested`. */
  async function open(): Promise<{ page: Page; requested: string[] }> {
    // The fixed zone makes the expected offset independent of the machine: Berlin is at +01:00 in
    // December.
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: "Europe/Berlin" });
    const page = await context.newPage();
    const requested: string[] = [];
    // Attached before the navigation so the first load's requests count too. The array goes on
    // growing after it is returned, and holds paths without their queries.
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(url);
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
    return { page, requested };
  }

  /** The viewer's facts (start, end, rows…) as the person reads them. */
  async function facts(page: Page): Promise<Record<string, string>> {
    const dialog = page.getByRole("dialog", { name: NAME });
    // Reading all inner texts does not wait for elements, so the drawn chart's canvas serves as
    // the sign that the file is open.
    await dialog.locator(".viewer-chart canvas").waitFor();
    const terms = await dialog.locator(".viewer-facts dt").allInnerTexts();
    const details = await dialog.locator(".viewer-facts dd").allInnerTexts();
    // Pairs each term with the detail at the same position, so the viewer must keep one dd for
    // each dt, in the same order.
    return Object.fromEntries(terms.map((term, at) => [term, details[at]!]));
  }

  // Follows from LOG: 13:45:07 to 13:45:09 is 2 s, and the row of dashes counts among the 3 rows
  // as well as being the 1 without a reading.
  const shown = {
    Start: "2026-12-20 13:45:07 +01:00",
    End: "2026-12-20 13:45:09 +01:00",
    Duration: "2 s",
    Rows: "3",
    "Rows without a reading": "1",
  };

  it("opens a recording of the list, and loads the viewer and the chart's library only then", async () => {
    const { page, requested } = await open();
    await page.evaluate(
      async ([name, text]) => {
        let folder = await navigator.storage.getDirectory();
        // A new context starts with empty storage, so every folder on the way down has to be
        // created.
        for (const part of ["storage", "emulated", "0", "Documents"]) {
          folder = await folder.getDirectoryHandle(part, { create: true });
        }
        const writable = await (await folder.getFileHandle(name!, { create: true })).createWritable();
        await writable.write(text!);
        // What was written reaches the file only when the stream is closed, so this has to finish
        // before the reload.
        await writable.close();
      },
      [NAME, LOG],
    );
    await page.reload();
    const openButton = page.getByRole("button", { name: `Open ${NAME}` });
    await openButton.waitFor();
    // A copy, because the click adds to the same array. It covers both the first load and the
    // reload.
    const loadedBefore = [...requested];
    await openButton.click();
    expect(await facts(page)).toEqual(shown);
    expect(loadedBefore.filter((path) => /viewer|logChart|uplot/i.test(path))).toEqual([]);
    // These two keep the check above from passing emptily: if the built files were renamed, its
    // pattern would find nothing either way.
    expect(requested.some((path) => /viewer/i.test(path))).toBe(true);
    expect(requested.some((path) => /logChart/.test(path))).toBe(true);
  });

  it("opens a file picked with Open a log file…", async () => {
    const { page } = await open();
    // Listening starts before the click; otherwise the chooser could open before anyone waits for
    // it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a log file…" }).click();
    await (await chooser).setFiles({ name: NAME, mimeType: "text/plain", buffer: Buffer.from(LOG) });
    expect(await facts(page)).toEqual(shown);
  });

  it("opens a file dropped onto the page", async () => {
    const { page } = await open();
    await page.evaluate(
      ([name, text]) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([text!], name!, { type: "text/plain" }));
        // Sent as a real drag would: dragover first, then drop, both bubbling to listeners above
        // the body and cancelable so that a handler can prevent the default.
        document.body.dispatchEvent(
          new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
        document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      [NAME, LOG],
    );
    expect(await facts(page)).toEqual(shown);
  });

  it("opens a file shared to it: its service worker takes the share in and hands it to the app", async () => {
    const { page } = await open();
    // A page loaded before its worker was active may stay uncontrolled, so the test waits for the
    // worker, reloads, and then waits for the controller. Only a controlled page's fetch passes
    // through the worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const landed = await page.evaluate(
      async ([name, text]) => {
        const form = new FormData();
        // The field name has to be the one the manifest declares under share_target, checked in
        // the last test.
        form.append("log", new File([text!], name!, { type: "text/plain" }));
        const answer = await fetch("./share-target", { method: "POST", body: form });
        // The static server has no such file and would answer 404 at the same address, with an
        // empty query. A final address ending in "?shared" therefore shows that the worker
        // answered with a redirect.
        return new URL(answer.url).search;
      },
      [NAME, LOG],
    );
    expect(landed).toBe("?shared");
    // The fetch followed the redirect without moving the page, so the test makes the navigation
    // itself.
    await page.goto(`${url}?shared`);
    expect(await facts(page)).toEqual(shown);
    expect(new URL(page.url()).search).toBe("");
    // Taken once: opening the app again shows no file.
    await page.goto(`${url}?shared`);
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  // The panel and the viewer; the page's own layout is checked with the page.
  it("has no accessibility violation that axe finds in the recordings panel, and in the viewer with a file open", async () => {
    const { page } = await open();
    // Puts axe into the page as a global. The path is resolved through createRequire because an ES
    // module has no require of its own.
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve("axe-core") });
    const violations = () =>
      page.evaluate(async () => {
        const { axe } = window as unknown as { axe: typeof import("axe-core") };
        const { violations } = await axe.run({ include: [["#web-recordings"], ["dialog"]] });
        // Rule and offending markup go into the result, so a failed comparison with the empty list
        // names what to mend.
        return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(" ")}`);
      });
    expect(await violations()).toEqual([]);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a log file…" }).click();
    await (await chooser).setFiles({ name: NAME, mimeType: "text/plain", buffer: Buffer.from(LOG) });
    // Called only for its wait: the second check must see the viewer with its chart drawn.
    await facts(page);
    expect(await violations()).toEqual([]);
  });

  it("declares the file handler for .txt files and the share target for files in its manifest", async () => {
    const { page } = await open();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=manifest]")!;
      return (await fetch(link.href)).json();
    });
    // Other manifest keys may be present, but the listed arrays must match in length, so a second
    // file handler would fail here.
    expect(manifest).toMatchObject({
      file_handlers: [{ action: "./", accept: { "text/plain": [".txt"] } }],
      share_target: {
        action: "./share-target",
        method: "POST",
        enctype: "multipart/form-data",
        params: { files: [{ name: "log", accept: ["text/plain", ".txt"] }] },
      },
    });
  });
});
