/**
 * The built web app as the browser tests drive it: opened from a static
 * server on a paused fake clock, its console lines collected, the statuses
 * it showed recorded as they appear, and its controls at hand.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";

/** Where the page's clock starts: a local date and time. */
const PAGE_START = new Date(2026, 11, 20, 6, 30, 0);

export class WebAppPage {
  /** Every line the page printed on its console, in order. */
  readonly consoleLines: string[] = [];

  private constructor(readonly page: Page) {
    page.on("console", (message) => this.consoleLines.push(message.text()));
  }

  /**
   * A new page of the context; `before` runs first (to start the Bluetooth
   * emulation on it, say), then the app opens at `url` with time standing
   * still until advanced.
   */
  static async open(
    context: BrowserContext,
    url: string,
    before: (page: Page) => Promise<void> = async () => {},
  ): Promise<WebAppPage> {
    const page = await context.newPage();
    const app = new WebAppPage(page);
    await page.clock.install({ time: PAGE_START });
    await page.clock.pauseAt(PAGE_START.getTime() + 1000);
    await page.addInitScript(recordStatuses);
    await before(page);
    await page.goto(url);
    await page.getByRole("status").waitFor();
    return app;
  }

  /** Lets page time pass, timers firing in order. */
  advance(ms: number): Promise<void> {
    return this.page.clock.runFor(ms);
  }

  /**
   * Lets page time pass in steps, with a little real time between them for
   * work off the page's clock (the emulation's answers, storage), until
   * `done` holds; throws after `limitMs` of page time.
   */
  async advanceUntil(what: string, done: () => Promise<boolean>, limitMs: number, stepMs = 100): Promise<void> {
    for (let passed = 0; !(await done()); passed += stepMs) {
      if (passed >= limitMs) {
        throw new Error(
          `${what}: not within ${limitMs} ms of page time; statuses ${JSON.stringify(await this.statuses())}\n${this.consoleLines.join("\n")}`,
        );
      }
      await this.advance(stepMs);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Waits, in real time, until the page has printed `count` lines holding `text`. */
  async printed(text: string, count: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (this.consoleLines.filter((line) => line.includes(text)).length < count) {
      if (Date.now() > deadline)
        throw new Error(`the console did not show "${text}" ${count} times:\n${this.consoleLines.join("\n")}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  status(): Promise<string> {
    return this.app.getByRole("status").innerText();
  }

  /** Every text the status bar has shown since the page opened, the first draw's included. */
  statuses(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { statusHistory: string[] }).statusHistory);
  }

  get app(): Locator {
    return this.page.locator("#corvane-app");
  }

  async values(): Promise<string[]> {
    const names = ["STD PM1.0", "STD PM2.5", "STD PM10", "ATM PM1.0", "ATM PM2.5", "ATM PM10"];
    return Promise.all(names.map((name) => this.app.getByRole("cell", { name, exact: true }).innerText()));
  }

  get recordButton(): Locator {
    return this.app.getByRole("button", { name: /^(RECORD|STOP RECORD)$/ });
  }

  /** The way out where the app's search found nothing and nothing searches again by itself. */
  get searchAgain(): Locator {
    return this.page.getByRole("button", { name: "Search again", exact: true });
  }

  get chooseSensor(): Locator {
    return this.page.getByRole("button", { name: "Choose sensor", exact: true });
  }

  /** The recordings listed beside the app, as drawn: name, size and rows of each. */
  recordings(): Promise<string[][]> {
    return this.page.locator("#web-recordings tbody tr").evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll<HTMLElement>("th, td")]
          .slice(0, 3)
          // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, without what the layout hides
          .map((cell) => cell.innerText.trim()),
      ),
    );
  }

  /** The Delete of a listed recording: by its file's name, or by a pattern of the button's whole name. */
  deleteButton(name: string | RegExp): Locator {
    return this.page.getByRole("button", { name: typeof name === "string" ? `Delete ${name}` : name });
  }

  /** Waits until Delete is offered: a stopped recording stays under way while its late rows may still land. */
  async deleteOffered(name: string | RegExp): Promise<void> {
    await this.advanceUntil(
      "Delete, once the stopped recording's late rows can no longer land",
      () => this.deleteButton(name).isVisible(),
      11_000,
      500,
    );
  }

  /** Deletes a listed recording: its Delete, then the Delete of the question. */
  async deleteRecording(name: string): Promise<void> {
    await this.deleteButton(name).click();
    await this.page
      .getByRole("group", { name: `Delete ${name}?` })
      .getByRole("button", { name: "Delete" })
      .click();
  }

  /** A file's bytes, read in the page from the origin-private file system. */
  async privateFile(path: string): Promise<Buffer> {
    const values = await this.page.evaluate(
      async (segments) => {
        let directory = await navigator.storage.getDirectory();
        const name = segments.pop()!;
        for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
        const file = await (await directory.getFileHandle(name)).getFile();
        return [...new Uint8Array(await file.arrayBuffer())];
      },
      path.split("/").filter((segment) => segment !== ""),
    );
    return Buffer.from(values);
  }
}

/** Runs in the page before its scripts: keeps each status text as it is drawn. */
function recordStatuses(): void {
  const history: string[] = [];
  (window as unknown as { statusHistory: string[] }).statusHistory = history;
  const observer = new MutationObserver(() => {
    const text = document.querySelector("#corvane-app [role=status]")?.textContent;
    if (text != null && text !== history[history.length - 1]) history.push(text);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}
