// The built web app left open while a new build is served in its place, as a host publishes every change:
// the open window keeps loading its own build's parts (they load at first use), and the new build takes
// over once no window of the old one is open.
import { cp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, launchChromium } from "./browser";
import { buildWebApp, type StaticServer, serveFolders, temporaryFolder } from "./webAppServer";

const chromium = chromiumForTests();
const FOLDER = "/corvane/";
const LOG = "pm_log_20261220_134506.txt";
/** Parts that the page loads only at a press, changed in the new build. */
const CHANGED_PART = /\/src\/page\/recordings\/(deleteQuestion\.tsx|fileExport\.ts)$/;

describe.skipIf(chromium === null)("the web app while a new build is served", () => {
  let browser: Browser;
  let server: StaticServer;
  let folders: Awaited<ReturnType<typeof temporaryFolder>>[];
  let context: BrowserContext;
  let site: string;
  let nextBuild: string;

  beforeAll(async () => {
    folders = await Promise.all(["site", "next"].map((name) => temporaryFolder(`web-app-update-${name}`)));
    [site, nextBuild] = folders.map((folder) => folder.path) as [string, string];
    await buildWebApp(site);
    // The next build: the same app with its lazy parts changed, so they, and the files that name them, are new files.
    await buildWebApp(nextBuild, [
      {
        name: "next-build",
        enforce: "post",
        transform: (code, id) => (CHANGED_PART.test(id) ? `${code}\nglobalThis.build = "next";` : null),
      },
    ]);
    [browser, server] = await Promise.all([launchChromium(chromium!), serveFolders({ [FOLDER]: site })]);
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await Promise.all(folders.map((folder) => folder.remove()));
  });

  /** The host publishes the next build in place of the old one: the old build's files are gone. */
  async function serveNextBuild(): Promise<void> {
    for (const entry of await readdir(site)) await rm(join(site, entry), { recursive: true });
    await cp(nextBuild, site, { recursive: true });
  }

  const deleteQuestionOf = async (folder: string) =>
    (await readdir(join(folder, "assets"))).find((name) => name.startsWith("deleteQuestion-"));

  it("keeps the open window's parts loading from its own build, and the next window opens the new build", async () => {
    const page = await context.newPage();
    await page.goto(server.origin + FOLDER);
    await page.evaluate(async (name) => {
      let directory = await navigator.storage.getDirectory();
      for (const part of ["storage", "emulated", "0", "Documents"])
        directory = await directory.getDirectoryHandle(part, { create: true });
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await writable.write("Index\n");
      await writable.close();
    }, LOG);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByRole("button", { name: `Delete ${LOG}` }).waitFor();

    const oldQuestion = await deleteQuestionOf(site);
    await serveNextBuild();
    expect(await deleteQuestionOf(site)).not.toBe(oldQuestion);
    // The browser looks for a new worker (as it does at a navigation, or a day later).
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const controller = navigator.serviceWorker.controller;
      await registration.update();
      // Installed, the new worker either waits or has taken this window over.
      while (registration.waiting === null && navigator.serviceWorker.controller === controller)
        await new Promise((resolve) => setTimeout(resolve, 50));
    });

    await page.getByRole("button", { name: `Delete ${LOG}` }).click();
    await expect.poll(() => page.getByText("Delete this recording? It cannot be undone.").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Keep" }).click();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: `Download ${LOG}` }).click();
    expect((await download).suggestedFilename()).toBe(LOG);

    // Once the old build's window is closed, the next window is the new build's.
    await page.close();
    const next = await context.newPage();
    const requested: string[] = [];
    next.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await next.goto(server.origin + FOLDER);
    await next.getByRole("button", { name: `Delete ${LOG}` }).click();
    await expect.poll(() => next.getByText("Delete this recording? It cannot be undone.").isVisible()).toBe(true);
    expect(requested.filter((path) => path.includes("deleteQuestion-"))).toEqual([
      `${FOLDER}assets/${await deleteQuestionOf(nextBuild)}`,
    ]);
    await next.close();
  });
});
