/**
 * The development page as the browser tests drive it: opened on a paused
 * fake clock, the statuses it showed recorded as they appear, the debug
 * console's lines collected, and `window.corvaneSim` at hand.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { CorvaneSim } from "../dev/corvaneSim";

/** Where the page's clock starts: a local date and time. */
const PAGE_START = new Date(2025, 2, 14, 9, 26, 0);

type SimCall = { [K in keyof CorvaneSim]: CorvaneSim[K] extends (...args: infer A) => infer R ? [A, R] : never };

export class DevPage {
  /** Every line the app printed on its debug console, in order. */
  readonly consoleLines: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("console", (message) => this.consoleLines.push(message.text()));
  }

  /** Opens the page at `query` ("?sensor=off" …) with the viewport given; time stands still until advanced. */
  static async open(
    browser: Browser,
    serverUrl: string,
    options: { query?: string; viewport?: { width: number; height: number } } = {},
  ): Promise<DevPage> {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    const devPage = new DevPage(context, page);
    await page.clock.install({ time: PAGE_START });
    await page.clock.pauseAt(PAGE_START.getTime() + 1000);
    await page.addInitScript(recordStatuses);
    await page.goto(`${serverUrl}/${options.query ?? ""}`);
    await page.waitForFunction(() => "corvaneSim" in window && document.querySelector("[role=status]") !== null);
    return devPage;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  /** Calls one of `window.corvaneSim`'s controls in the page. */
  sim<K extends keyof CorvaneSim>(name: K, ...args: SimCall[K][0]): Promise<Awaited<SimCall[K][1]>> {
    return this.page.evaluate(
      ([control, values]) => (window.corvaneSim[control] as (...a: unknown[]) => unknown)(...values),
      [name, args] as const,
    ) as Promise<Awaited<SimCall[K][1]>>;
  }

  /** Lets page time pass, timers firing in order. */
  advance(ms: number): Promise<void> {
    return this.page.clock.runFor(ms);
  }

  /** Lets page time pass in steps until `done` holds; throws after `limitMs`. */
  async advanceUntil(what: string, done: () => Promise<boolean>, limitMs: number, stepMs = 250): Promise<void> {
    for (let passed = 0; !(await done()); passed += stepMs) {
      if (passed >= limitMs) throw new Error(`${what}: not within ${limitMs} ms of page time`);
      await this.advance(stepMs);
    }
  }

  /** Waits, in real time, until the app has printed `count` lines holding `text` (work off the page's clock, such as storage, ends then). */
  async printed(text: string, count: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (this.consoleLines.filter((line) => line.includes(text)).length < count) {
      if (Date.now() > deadline)
        throw new Error(`the console did not show "${text}" ${count} times:\n${this.consoleLines.join("\n")}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Every text the status bar has shown since the page opened, the first draw's included. */
  statuses(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { statusHistory: string[] }).statusHistory);
  }

  status(): Promise<string> {
    return this.app.getByRole("status").innerText();
  }

  get app(): Locator {
    return this.page.locator("#corvane-app");
  }

  value(name: string): Locator {
    return this.app.getByRole("cell", { name, exact: true });
  }

  async values(): Promise<string[]> {
    const names = ["STD PM1.0", "STD PM2.5", "STD PM10", "ATM PM1.0", "ATM PM2.5", "ATM PM10"];
    return Promise.all(names.map((name) => this.value(name).innerText()));
  }

  /** The record button, whichever label it shows. */
  get recordButton(): Locator {
    return this.app.getByRole("button", { name: /^(RECORD|STOP RECORD)$/ });
  }

  get elapsedLine(): Locator {
    return this.app.locator(".cv-elapsed");
  }

  arrow(name: "Decrease interval" | "Increase interval"): Locator {
    return this.app.getByRole("button", { name, exact: true });
  }

  /** The panel beside the app, with the page's heading. */
  get panel(): Locator {
    return this.page.locator(".dev-side");
  }

  /** The text of one of the panel's state lines ("sensor", "readings", "chunkSize", "adapter", "supported", "faults", "layout"). */
  stateOf(key: string): Promise<string> {
    return this.panel.locator(`[data-state=${key}]`).innerText();
  }

  /** What the panel said of the last control used. */
  feedback(): Promise<string> {
    return this.panel.locator(".dev-feedback").innerText();
  }

  /** The line that explains a dead end, with its restart button. */
  get deadEnd(): Locator {
    return this.panel.locator(".dev-dead-end");
  }

  /** The panel's status history as shown, newest first. */
  statusHistory(): Promise<{ time: string; text: string; start: boolean }[]> {
    return this.panel.locator(".dev-statuses li").evaluateAll((items) =>
      items.map((item) => ({
        time: item.querySelector("time")?.textContent ?? "",
        text: item.querySelector(".dev-status-text")?.textContent ?? "",
        start: item.querySelector(".dev-tag") !== null,
      })),
    );
  }

  /** The page's time now, in milliseconds since the epoch. */
  now(): Promise<number> {
    return this.page.evaluate(() => Date.now());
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
  // From before the page's scripts run, so that the first draw is seen too.
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}
