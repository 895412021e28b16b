// The built web app's page around the monitor, in chromium: the layout at every window size, axe-core's checks in each
// state a person meets, and the keyboard alone.
import { type Browser, type BrowserContext, type Locator, type Page, chromium as playwright } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "./axe";
import { BluetoothEmulation, webBluetoothFlags } from "./bluetoothEmulation";
import { chromiumFlags, chromiumForTests } from "./browser";
import { WebAppPage } from "./webAppPage";
import { buildWebApp, type StaticServer, serveFolders, temporaryFolder } from "./webAppServer";

const chromium = chromiumForTests();

const CONNECTED = "Connected via BLE to Corvane";
const LOGGED = "Logged clean numeric data to: ";
const FOLDER = "/corvane/";
/** A name that resolves to this machine but is not localhost: a page from it is not a secure context. */
const INSECURE_HOST = "corvane.example";
/**
 * Accessible names of the six value cells; they are matched exactly, so a changed label counts as
 * a missing cell.
 */
const VALUE_CELLS = ["STD PM1.0", "STD PM2.5", "STD PM10", "ATM PM1.0", "ATM PM2.5", "ATM PM10"];

describe.skipIf(chromium === null)("the web app's page", () => {
  let server: StaticServer;
  let removeBuild: () => Promise<void>;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let emulation: BluetoothEmulation | undefined;

  // One build, server and browser serve all tests here. The remover is kept before building, so
  // the folder goes even when the build throws.
  beforeAll(async () => {
    const built = await temporaryFolder("web-app-page");
    removeBuild = built.remove;
    await buildWebApp(built.path);
    server = await serveFolders({ [FOLDER]: built.path });
    browser = await playwright.launch({ executablePath: chromium!, args: [...chromiumFlags, ...webBluetoothFlags] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await removeBuild?.();
  });

  // Both variables are cleared after closing, because some tests below open a browser of their own
  // and leave them unset; without this, those tests would close the previous test's again.
  afterEach(async () => {
    await emulation?.close();
    emulation = undefined;
    await context?.close();
    context = undefined;
  });

  /** The app on a sensor in range, before the pick. */
  async function firstVisit(viewport: { width: number; height: number }) {
    context = await browser.newContext({ viewport });
    // The callback starts the emulation on the page that `open` hands over, so `emulation` is set
    // by the time it is asserted below.
    const app = await WebAppPage.open(context, server.origin + FOLDER, async (page) => {
      emulation = await BluetoothEmulation.start(browser, page);
    });
    const sensor = await emulation!.addSensor();
    // Set before returning, so a caller need only click or press the button to have this sensor
    // picked.
    emulation!.chooser.pick = sensor.address;
    await app.advanceUntil("the Choose sensor button", () => app.chooseSensor.isVisible(), 5_000);
    return { app, sensor, emulation: emulation! };
  }

  async function linked(viewport: { width: number; height: number }) {
    const visit = await firstVisit(viewport);
    await visit.app.chooseSensor.click();
    await linkUp(visit.app);
    return visit;
  }

  const linkUp = (app: WebAppPage) =>
    app.advanceUntil("the link", async () => (await app.status()) === CONNECTED, 10_000);

  /** axe-core's findings; the page's clock moves on while axe runs, since axe waits on the page's timers. */
  const axeOn = (app: WebAppPage) => axeViolations(app.page, () => app.advance(10));

  // `rows` is the total of logged lines to wait for, not how many to add; one call passes a single
  // 5 s interval.
  async function recordRow(app: WebAppPage, rows: number): Promise<void> {
    await app.advance(5000);
    await app.printed(LOGGED, rows);
  }

  describe("at every size", () => {
    it.each([
      [412, 915],
      [915, 412],
      [1280, 800],
      [1366, 600],
      [320, 480],
      [480, 320],
    ])(
      "shows the title, the six values, the record controls and the status bar whole at %i × %i, before the pick and after",
      async (width, height) => {
        // The pick changes what surrounds the monitor, so the parts are measured on both sides of
        // it and compared together; a failure then shows both states at once.
        const { app } = await firstVisit({ width, height });
        const beforePick = await partsOutside(app, width, height);
        await app.chooseSensor.click();
        await linkUp(app);
        expect({ beforePick, linked: await partsOutside(app, width, height) }).toEqual({ beforePick: [], linked: [] });
      },
    );

    /** The parts of the monitor that do not lie whole inside the window, and a grid with anything left to scroll to. */
    async function partsOutside(app: WebAppPage, width: number, height: number): Promise<string[]> {
      // Looks only within the monitor's own element, so a control elsewhere on the page cannot
      // stand in for a missing one.
      const parts: [string, Locator][] = [
        ["title", app.app.getByRole("heading", { name: "CORVANE" })],
        ...VALUE_CELLS.map((name): [string, Locator] => [name, app.app.getByRole("cell", { name, exact: true })]),
        ["interval down", app.app.getByRole("button", { name: "Decrease interval" })],
        ["interval up", app.app.getByRole("button", { name: "Increase interval" })],
        ["record button", app.recordButton],
        ["status bar", app.app.locator(".cv-status-bar")],
      ];
      const outside: string[] = [];
      for (const [name, part] of parts) {
        const box = await part.boundingBox();
        // A part that is not laid out has a null box and counts as outside. Half a pixel is
        // allowed at the right and bottom for fractional layout: at width 412, an edge at 412.4
        // passes and one at 412.6 does not.
        const inside =
          box !== null &&
          box.x >= 0 &&
          box.y >= 0 &&
          box.x + box.width <= width + 0.5 &&
          box.y + box.height <= height + 0.5;
        if (!inside) outside.push(`${name} ${JSON.stringify(box)}`);
      }
      // Cells could lie inside the window while the grid still had content to scroll to, so the
      // hidden height is measured as well: 300 of content in a 280 high area leaves 20.
      const scroll = await app.app.locator(".cv-grid-area").evaluate((area) => area.scrollHeight - area.clientHeight);
      if (scroll > 0) outside.push(`the grid, ${scroll} px to scroll`);
      return outside;
    }
  });

  describe("axe-core", () => {
    it("finds nothing on the first visit, linked, recording, with a recording listed and a deletion asked", async () => {
      const { app } = await firstVisit({ width: 1280, height: 800 });
      // Findings are gathered for every state and compared once at the end, so a violation in an
      // early state does not hide those in later ones.
      const found: Record<string, unknown> = {};
      found["first visit"] = await axeOn(app);
      await app.chooseSensor.click();
      await linkUp(app);
      found.linked = await axeOn(app);
      await app.recordButton.click();
      await recordRow(app, 1);
      found.recording = await axeOn(app);
      await app.recordButton.click();
      await app.advanceUntil("the list", async () => (await app.recordings()).length === 1, 2_000);
      await app.deleteOffered(/^Delete pm_log_/);
      found["a recording listed"] = await axeOn(app);
      // Opens the question and leaves it unanswered, since the question itself is the state to be
      // checked.
      await app.deleteButton(/^Delete pm_log_/).click();
      found["a deletion asked"] = await axeOn(app);
      expect(found).toEqual({
        "first visit": [],
        linked: [],
        recording: [],
        "a recording listed": [],
        "a deletion asked": [],
      });
    });

    it("finds nothing on a phone, on either tab", async () => {
      const { app } = await linked({ width: 412, height: 915 });
      const monitor = await axeOn(app);
      await app.page.getByRole("tab", { name: "Recordings" }).click();
      expect({ monitor, recordings: await axeOn(app) }).toEqual({ monitor: [], recordings: [] });
    });

    // The address is given as a function because the table is read while tests are being
    // collected, before `beforeAll` has set `server`.
    it.each([
      ["without Web Bluetooth", [] as string[], () => server.origin + FOLDER],
      [
        "on a page that is not secure",
        [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`],
        () => server.origin.replace("127.0.0.1", INSECURE_HOST) + FOLDER,
      ],
    ])("finds nothing %s", async (_, flags, url) => {
      const plain = await playwright.launch({ executablePath: chromium!, args: [...chromiumFlags, ...flags] });
      try {
        // Opened directly and not through `WebAppPage`, so no test moves this page's clock and axe
        // is run without the step that advances it.
        const page = await plain.newPage({ viewport: { width: 1280, height: 800 } });
        await page.goto(url());
        await page.getByRole("heading", { name: "Recordings" }).waitFor();
        expect(await axeViolations(page)).toEqual([]);
      } finally {
        await plain.close();
      }
    });
  });

  describe("the keyboard alone", () => {
    /** Presses Tab until the focus comes round again; the controls focused, by role and name, in order from the first. */
    async function tabRound(page: Page): Promise<string[]> {
      // Holds the current round only. Controls are told apart by role and name, so two with the
      // same role and name would end the round early.
      const reached: string[] = [];
      let leftPage = false;
      // A bound for a focus that does not come round, such as one going back and forth outside the
      // page; the error below then lists what was reached.
      for (let presses = 0; presses < 60; presses++) {
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => {
          const element = document.activeElement;
          if (element === null || element === document.body) return null;
          return `${element.getAttribute("role") ?? element.tagName.toLowerCase()} ${element.getAttribute("aria-label") ?? element.textContent?.trim()}`;
        });
        if (focused !== null && reached.includes(focused)) return reached;
        // Past the last control the focus leaves the page, and the next Tab brings it to the first.
        if (focused === null) {
          // The first departure discards what was collected, as the round may have begun midway;
          // the second ends it. Starting at B of A, B, C: C, out, A, B, C, out gives A, B, C.
          if (leftPage) return reached;
          leftPage = true;
          reached.length = 0;
        } else {
          reached.push(focused);
        }
      }
      throw new Error(`the focus did not come round: ${reached.join(", ")}`);
    }

    /** Every control a pointer could use now: shown, enabled, and not taken out of the tab order. */
    function controls(page: Page): Promise<string[]> {
      // Uses the same role and name format as `tabRound`, written out again because each function
      // runs inside the page and cannot reach helpers here. Results come in document order, so
      // comparing the two lists also checks that Tab follows that order.
      return page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("button, a[href], [tabindex]")]
          .filter(
            (element) => element.checkVisibility() && !(element as HTMLButtonElement).disabled && element.tabIndex >= 0,
          )
          .map(
            (element) =>
              `${element.getAttribute("role") ?? element.tagName.toLowerCase()} ${element.getAttribute("aria-label") ?? element.textContent?.trim()}`,
          ),
      );
    }

    it("reaches every control of the page side by side, and runs a recording", async () => {
      const { app } = await firstVisit({ width: 1280, height: 800 });
      expect(await tabRound(app.page)).toEqual(await controls(app.page));
      await app.chooseSensor.focus();
      await app.page.keyboard.press("Enter");
      await linkUp(app);
      await app.recordButton.focus();
      await app.page.keyboard.press("Enter");
      await recordRow(app, 1);
      // The focus is still on the record button from the first press, so this Enter stops the
      // recording.
      await app.page.keyboard.press("Enter");
      await app.advanceUntil("the list", async () => (await app.recordings()).length === 1, 2_000);
      await app.deleteOffered(/^Delete pm_log_/);
      const reached = await tabRound(app.page);
      expect(reached).toEqual(await controls(app.page));
      // Comparing the two lists alone would also pass if a control were missing from both, so the
      // expected ones are named here.
      expect(reached).toEqual(
        expect.arrayContaining([
          "button RECORD",
          "button Show recordings",
          expect.stringMatching(/^button Download pm_log_/),
          expect.stringMatching(/^button Delete pm_log_/),
          "button Choose another sensor",
          "button Forget this sensor",
        ]),
      );
    });

    it("on a phone, moves between the tabs with the arrow keys and reaches every control of each", async () => {
      const { app } = await linked({ width: 412, height: 915 });
      const onMonitor = await tabRound(app.page);
      expect(onMonitor).toEqual(await controls(app.page));
      expect(onMonitor[0]).toBe("tab Monitor");
      await app.page.getByRole("tab", { name: "Monitor" }).focus();
      await app.page.keyboard.press("ArrowRight");
      // The arrow key by itself selects the tab, with no Enter needed, and the monitor's controls
      // are hidden along with their tab.
      expect(await app.page.getByRole("tab", { name: "Recordings" }).getAttribute("aria-selected")).toBe("true");
      expect(await app.recordButton.isVisible()).toBe(false);
      // Taken again because the selected tab decides which controls are visible, and `controls`
      // counts only those.
      const onRecordings = await tabRound(app.page);
      expect(onRecordings).toEqual(await controls(app.page));
      expect(onRecordings).toContain("button Choose another sensor");
    });
  });
});
