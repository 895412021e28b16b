// The development page's panel in chromium, the page's time driven by its fake clock.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, launchChromium, type PageServer, startPageServer } from "./browser";
import { DevPage } from "./devPage";
import { boxOf } from "./screenPixels";

/**
 * A null result skips the whole suite through `skipIf` below. That is why `beforeAll` may use
 * `chromium!` without a check of its own.
 */
const chromium = chromiumForTests();

/**
 * The status texts are compared by strict equality with what the status bar shows, so a change in
 * the app's wording, down to the dots, has to be made here too.
 */
const SEARCHING = "Searching for Corvane (BLE)...";
const SCANNING = "Scanning for Corvane...";
const SEARCH_ENDED = "Search ended without finding Corvane.";
const CONNECTED = "Connected via BLE to Corvane";
const LINK_LOST = "Disconnected from device. Retrying...";
const ADAPTER_OFF = "Please turn on Bluetooth.";
/**
 * Expected in the dead end's `span`, which holds the explanation apart from the restart button
 * beside it.
 */
const SCAN_ENDED =
  "The scan ended without finding the sensor, and with no recording running the app does not search again by itself.";

describe.skipIf(chromium === null)("the development page", () => {
  let browser: Browser;
  let server: PageServer;
  // Pages opened through `openPage` by the running test. `afterEach` closes them and starts a new
  // list, so no page, clock or simulated sensor carries over into the next test.
  let open: DevPage[] = [];

  beforeAll(async () => {
    // Browser and page server start side by side and are assigned together. If either fails to
    // start, both variables stay undefined, hence the `?.` in `afterAll`.
    [browser, server] = await Promise.all([launchChromium(chromium!), startPageServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    await Promise.all(open.map((page) => page.close()));
    open = [];
  });

  // Opens a page with a window wide enough for the panel to stand beside the app, where
  // `DevPage.open` by itself would take a phone's size. The options are spread last, so a test
  // that passes a viewport replaces this one, while one that passes just a query keeps it.
  async function openPage(options: Parameters<typeof DevPage.open>[2] = {}): Promise<DevPage> {
    const page = await DevPage.open(browser, server.url, { viewport: { width: 1280, height: 900 }, ...options });
    open.push(page);
    return page;
  }

  // Checks the status first and then moves the page's clock 250 ms at a time, so a limit of 15,000
  // allows 60 steps before it throws. The limit is page time, not real time. Being polled, it can
  // step over a status that lasts less than 250 ms.
  const statusIs = (app: DevPage, text: string, withinMs: number) =>
    app.advanceUntil(`the status "${text}"`, async () => (await app.status()) === text, withinMs);

  describe("the panel's state display", () => {
    it("says what the page is", async () => {
      const app = await openPage();
      expect(await app.panel.getByRole("heading", { level: 1 }).innerText()).toBe("Corvane development page");
      expect(await app.panel.locator(".dev-intro").innerText()).toMatch(
        /^The Corvane app as the phone runs it, here on a simulated sensor and phone\./,
      );
      const webApp = app.panel.getByRole("link", { name: "the web app" });
      // Fetched beside the page rather than by a click, so the development page stays open. The
      // link's `href` may be relative and is therefore resolved against the page's own address.
      const served = await app.page.request.get(new URL((await webApp.getAttribute("href"))!, app.page.url()).href);
      expect(served.status()).toBe(200);
      expect(await served.text()).toContain("Watches a Corvane particulate-matter sensor");
    });

    it("shows beside each control group the state it sets, whether set from the panel or the console", async () => {
      const app = await openPage({ query: "?sensor=off&readings=off" });
      // Reads the seven state lines into one object, so that a single comparison also shows a
      // group that changed when it should not have. The clock stands still meanwhile, so no page
      // timer fires between the reads.
      const states = async () =>
        Object.fromEntries(
          await Promise.all(
            ["sensor", "readings", "chunkSize", "adapter", "supported", "faults", "layout"].map(async (key) => [
              key,
              await app.stateOf(key),
            ]),
          ),
        );
      expect(await states()).toEqual({
        sensor: "off",
        readings: "paused",
        chunkSize: "20 bytes per notification",
        adapter: "on",
        supported: "yes, told at the app's next support query",
        faults: "none",
        layout: "normal (the sensor's service with its data characteristic), from the next discovery on",
      });

      // From here six settings are made with the panel's own controls, then two from the console.
      // One comparison afterwards covers both ways, and the sensor's line must still read "off".
      const panel = app.panel;
      await panel.getByRole("button", { name: "Resume readings" }).click();
      await panel.getByLabel("Chunk size").fill("7");
      await panel.getByRole("button", { name: "Set chunk size" }).click();
      await panel.getByLabel("Operation to fail").selectOption("connect");
      await panel.getByLabel("Failure message").fill("gatt 133");
      await panel.getByRole("button", { name: "Fail next" }).click();
      await panel.getByLabel("Operation to hang").selectOption("connect");
      await panel.getByRole("button", { name: "Hang next" }).click();
      await panel.getByLabel("GATT layout").selectOption("otherService");
      await panel.getByLabel("BLE supported (next query)").uncheck();
      await app.sim("setAdapterState", "turningOff");
      // Armed without a message, so its entry reads "next scan fails" with nothing after it,
      // whereas the connect fault above carries ": gatt 133". Pending faults of different kinds
      // stand side by side in one line.
      await app.sim("failNext", "scan");

      expect(await states()).toEqual({
        sensor: "off",
        readings: "running: about one a second while notifications are on",
        chunkSize: "7 bytes per notification",
        adapter: "turningOff",
        supported: "no, told at the app's next support query",
        faults: "next connect fails: gatt 133; next connect hangs; next scan fails",
        layout: "otherService (the data characteristic under another service), from the next discovery on",
      });
      // The select itself has to follow a state set from the console, not just the text line
      // beside it. Otherwise the control would show one adapter state and the line another.
      expect(await panel.getByLabel("Adapter").inputValue()).toBe("turningOff");
    });

    // Each button is pressed while its state already is what the button would set: sensor off, no
    // link, readings paused, and 20 in the chunk size field. The feedback names the state that
    // made the press idle.
    it.each([
      ["Switch off", "Switch off: nothing changed (Sensor: off)"],
      ["Drop link", "Drop link: nothing changed (Sensor: off)"],
      ["Pause readings", "Pause readings: nothing changed (Readings: paused)"],
      ["Set chunk size", "Chunk size 20: nothing changed (Chunk size: 20 bytes per notification)"],
    ])("says so when %s changes nothing", async (button, said) => {
      const app = await openPage({ query: "?sensor=off&readings=off" });
      await app.panel.getByRole("button", { name: button }).click();
      expect(await app.feedback()).toBe(said);
    });

    it("says what a control did that changed something, and what it refused", async () => {
      const app = await openPage({ query: "?sensor=off" });
      await app.panel.getByRole("button", { name: "Switch on" }).click();
      expect(await app.feedback()).toBe("Switch on");
      expect(await app.stateOf("sensor")).toBe("on, advertising");
      // The first value is hexadecimal for 10 and fits a byte. 300 is above 255, so the whole
      // entry is refused and the message names the offending part.
      await app.panel.getByLabel("Bytes to send").fill("0x0a 300");
      await app.panel.getByRole("button", { name: "Send bytes" }).click();
      expect(await app.feedback()).toBe('Bytes refused: "300" is not a byte');
      // The sensor is on by now, but no page time has passed since, so the app has not linked and
      // turned notifications on.
      await app.panel.getByRole("button", { name: "Send line" }).click();
      expect(await app.feedback()).toBe("Line: not sent, notifications are off");
    });

    it("keeps a fault pending until the app's connect takes it, and shows the link that follows", async () => {
      const app = await openPage({ query: "?sensor=off" });
      await app.sim("failNext", "connect", "gatt 133");
      // Set from the console, it shows at once.
      expect(await app.stateOf("faults")).toBe("next connect fails: gatt 133");
      // With the sensor off there is nothing to connect to, so three seconds of searching must
      // leave the fault armed. It is used up by a connect call, not by time.
      await app.advance(3000);
      expect(await app.stateOf("faults")).toBe("next connect fails: gatt 133");

      await app.sim("sensorOn");
      await statusIs(app, "Handshake failed. Retrying...", 5000);
      await app.advance(1000);
      expect(await app.stateOf("faults")).toBe("none");
      // The fault applied to one connect alone, so the app's own retry goes through without
      // further help from the test.
      await statusIs(app, CONNECTED, 15_000);
      await app.advance(1000);
      expect(await app.stateOf("sensor")).toBe("on, linked to the phone");
    });
  });

  describe("the panel at every moment", () => {
    /** The central's counts as the panel shows them. */
    const shownStats = (app: DevPage) =>
      app.panel
        .locator(".dev-stats")
        .evaluate((list) =>
          Object.fromEntries(
            [...list.querySelectorAll("dt")].map((name) => [
              name.textContent,
              Number(name.nextElementSibling?.textContent),
            ]),
          ),
        );

    it("draws the central's counts and the faults taken as the app changes them, not a poll later", async () => {
      const app = await openPage();
      await statusIs(app, CONNECTED, 15_000);
      await app.sim("failNext", "connect", "gatt 133");
      await app.sim("dropLink");
      // Records that a connect was observed under way at some step. Without it the loop could pass
      // having compared idle counts alone, which would prove nothing about drawing during a
      // connect.
      let connectSeen = false;
      let steps = 0;
      // The body runs once before the status is looked at, so a "connected" text still standing
      // from the dropped link cannot end the loop at once.
      do {
        await app.advance(20);
        // No page time passes between reading the counts from the simulation and reading them from
        // the panel. A panel that refreshed on a timer would therefore differ at some 20 ms step.
        const stats = await app.sim("stats");
        expect(await shownStats(app)).toEqual(stats);
        // Once true it stays true, so the fault check below holds for every later step as well,
        // not just while the connect runs.
        connectSeen ||= stats.connectsUnderWay > 0;
        // The connect took the fault at its call.
        if (connectSeen) expect(await app.stateOf("faults")).toBe("none");
        // 750 steps of 20 ms are 15,000 ms of page time; the 751st step throws.
        if (++steps > 750) throw new Error("no link again within 15 s of page time");
      } while ((await app.status()) !== CONNECTED);
      expect(connectSeen).toBe(true);
      expect(await shownStats(app)).toMatchObject({ valueSubscriptions: 1, connectsUnderWay: 0 });
    });

    it("lists a new file and shows each new row of an opened one as soon as its append lands, with no time passing", async () => {
      const app = await openPage();
      await statusIs(app, CONNECTED, 15_000);
      await app.recordButton.click();
      await app.advance(5000);
      // The page's clock is moved first, which makes the row due, and then the test waits in real
      // time for the append to be reported. Looking for the file without this wait would race the
      // storage.
      await app.printed("Logged clean numeric data to: ", 1);
      // The storage answers in real time; the page's clock stands still from here on.
      const open = app.panel.getByRole("button", { name: "Open" });
      // `expect.poll` repeats in real time and leaves the page's clock alone, so the file has to
      // appear without any page timer firing.
      await expect.poll(() => open.count()).toBe(1);
      await open.click();
      const rows = app.panel.locator(".dev-file-text tr");
      // Two table rows are the header and the first logged row. The next append makes three.
      await expect.poll(() => rows.count()).toBe(2);

      await app.advance(5000);
      await app.printed("Logged clean numeric data to: ", 2);
      await expect.poll(() => rows.count()).toBe(3);
      const [file] = await app.sim("files");
      // `textContent` joins the cells' text with whatever stands between them, so equality means
      // the table keeps the file's separators and line ends as well as its values.
      expect(await app.panel.locator(".dev-file-text table").textContent()).toBe(file!.text);
      await app.recordButton.click();
    });
  });

  describe("a dead end", () => {
    it("after a scan that ended without the sensor: explained, and a restart finds the sensor without reloading the page", async () => {
      const app = await openPage({ query: "?sensor=off" });
      // The scan lasts 15 s. At 14 s no dead end may be shown yet, and the 2 s after that carry
      // the page past the scan's end.
      await app.advance(14_000);
      expect(await app.deadEnd.count()).toBe(0);
      await app.advance(2000);
      expect(await app.deadEnd.locator("span").innerText()).toBe(SCAN_ENDED);

      // Switching the sensor on now does not help: nothing searches.
      await app.sim("sensorOn");
      // Longer than a whole 15 s scan, so a search still going on unnoticed would have found the
      // sensor by now.
      await app.advance(20_000);
      expect(await app.status()).toBe(SEARCH_ENDED);
      expect(await app.deadEnd.count()).toBe(1);

      // A mark on `window` survives a restart within the page but would be lost in a reload. It is
      // read back once the app has linked again.
      await app.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
      await app.deadEnd.getByRole("button", { name: "Restart the app" }).click();
      expect(await app.feedback()).toBe("App restarted");
      // The list is newest first, so the restarted app's first status is the second entry. The
      // `start` flag marks it as the beginning of a run.
      expect((await app.statusHistory()).slice(0, 2)).toMatchObject([
        { text: SCANNING, start: false },
        { text: SEARCHING, start: true },
      ]);
      await statusIs(app, CONNECTED, 15_000);
      await app.advance(1000);
      expect(await app.deadEnd.count()).toBe(0);
      expect(await app.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

      // The first app let go of everything it held: the restarted one holds what a freshly opened page's does.
      const fresh = await openPage();
      await statusIs(fresh, CONNECTED, 15_000);
      await fresh.advance(1000);
      expect(await app.sim("stats")).toEqual(await fresh.sim("stats"));
      // The history spans both runs: one start entry from the page's opening and one from the
      // restart.
      const starts = (await app.statusHistory()).filter((entry) => entry.start).map((entry) => entry.text);
      expect(starts).toEqual([SEARCHING, SEARCHING]);
    });

    it("none after Bluetooth comes back on once the search had ended: the app searches again by itself", async () => {
      const app = await openPage({ query: "?sensor=off" });
      await app.advance(16_000);
      expect(await app.deadEnd.locator("span").innerText()).toBe(SCAN_ENDED);
      await app.sim("setAdapterState", "off");
      await app.advance(1000);
      expect(await app.status()).toBe(ADAPTER_OFF);
      // While Bluetooth is off the app's own status says what to do.
      expect(await app.deadEnd.count()).toBe(0);

      // The sensor comes on first, which by itself starts no search, as the test above shows.
      // Turning Bluetooth on is what sets the app searching, and the sensor is then there to be
      // found within the 5 s allowed.
      await app.sim("sensorOn");
      await app.sim("setAdapterState", "on");
      await statusIs(app, CONNECTED, 5_000);
      expect(await app.deadEnd.count()).toBe(0);
    });

    it("on a phone without BLE: explained, and a restart asks again", async () => {
      const app = await openPage({ query: "?sensor=off" });
      // The app has already asked at its start, so this answer waits for the next query. The first
      // run goes on as if BLE were there until its scan ends after 15 s, which brings up the
      // restart button used here.
      await app.sim("setSupported", false);
      await app.advance(16_000);
      await app.deadEnd.getByRole("button", { name: "Restart the app" }).click();
      await app.advance(1000);
      expect(await app.status()).toBe("Bluetooth hardware not supported.");
      expect(await app.deadEnd.locator("span").innerText()).toBe(
        "The app asks once, at its start, whether the phone has BLE, and does not ask again by itself.",
      );

      // Ticking the box changes the answer to the next query, not the app's present state. The
      // status therefore stays the same until the second restart asks again.
      await app.panel.getByLabel("BLE supported (next query)").check();
      await app.advance(1000);
      expect(await app.status()).toBe("Bluetooth hardware not supported.");
      await app.deadEnd.getByRole("button", { name: "Restart the app" }).click();
      await app.advance(1000);
      // The sensor is still off, so scanning, rather than a link, is the sign that the support
      // query was answered with yes.
      expect(await app.status()).toBe(SCANNING);
    });

    it("is not claimed while a retry is pending, though the status reads as one", async () => {
      const app = await openPage();
      await statusIs(app, CONNECTED, 15_000);
      // Bluetooth off while linked: the app retries every 5 s, and between retries asks for Bluetooth.
      await app.sim("setAdapterState", "off");
      // Six seconds go past the first 5 s retry and stop before the second, so the status asks for
      // Bluetooth while another retry is pending.
      await app.advance(6000);
      expect(await app.status()).toBe(ADAPTER_OFF);
      await app.sim("setAdapterState", "on");
      // Looks at 6, 7, 8 and 9 s after Bluetooth went off, which is the time left before the retry
      // due at about 10 s. A dead end shown here would be false, since the app is going to act by
      // itself.
      for (let second = 0; second < 4; second++) {
        expect(await app.deadEnd.count()).toBe(0);
        await app.advance(1000);
      }
      await statusIs(app, CONNECTED, 15_000);
    });
  });

  describe("never stranded", () => {
    /** The rows of the one log file: each its index and its first value. */
    async function loggedRows(app: DevPage): Promise<[string, string][]> {
      const [file] = await app.sim("files");
      // The file starts with a header and ends with a line break, so splitting it gives a header
      // first and an empty string last. `slice(1, -1)` drops both: a header and two rows split
      // into four parts, of which two remain.
      return file!.text
        .split("\n")
        .slice(1, -1)
        .map((line) => {
          // Columns 1 and 2 are skipped; the first measured value is the fourth column.
          const [index, , , first] = line.split("\t");
          return [index!, first!];
        });
    }

    it("a recording goes on through the sensor switched off for 40 s, and the app finds the sensor again by itself", async () => {
      const app = await openPage();
      await statusIs(app, CONNECTED, 15_000);
      await app.recordButton.click();
      await app.advance(10_000);
      await app.sim("sensorOff");
      // Scans of 15 s end without the sensor; while recording, each is tried again 5 s after its end.
      for (let second = 0; second < 40; second++) {
        // Stepping a second at a time checks for a dead end 40 times. One long advance would miss
        // a notice that came up between two scans and went away again. A 15 s scan and a 5 s pause
        // make 20 s, so 40 s cover about two rounds.
        await app.advance(1000);
        expect(await app.deadEnd.count()).toBe(0);
      }
      expect(await app.status()).toBe(SCANNING);
      // While the sensor is away the button cannot be pressed, so the recording can be stopped
      // again only after the link is back, as done further down.
      expect(await app.recordButton.isDisabled()).toBe(true);

      await app.sim("sensorOn");
      await statusIs(app, CONNECTED, 10_000);
      const rowsBefore = (await loggedRows(app)).length;
      await app.advance(10_000);
      await app.recordButton.click();
      await app.advance(1000);
      // At one row every 5 s, 40 s without the sensor come to about eight rows. The check for at
      // least seven "-" rows leaves room for one at the edges.
      const rows = await loggedRows(app);
      // The expected list is built from positions, 1 for the first row, 2 for the second and so
      // on. A gap, a repeat or a restart of the numbering at the outage therefore fails.
      expect(rows.map(([index]) => index)).toEqual(rows.map((_, at) => String(at + 1)));
      // Rows of the time without the sensor carry "-", those after it readings again.
      expect(rows.filter(([, value]) => value === "-").length).toBeGreaterThanOrEqual(7);
      expect(rows.length).toBeGreaterThan(rowsBefore);
      // Digits in the last row show that logging took up real readings again, and not just that
      // rows kept coming.
      expect(rows.at(-1)![1]).toMatch(/^\d+$/);
    });

    it("a recording goes on through the storage's faults, armed from the console and shown on the panel; its file stays readable", async () => {
      const app = await openPage();
      await statusIs(app, CONNECTED, 15_000);
      // Four different faults are armed before recording starts, so that the appends of a running
      // recording meet them. The panel lists all of them in one line, and the word "none" there
      // later tells that they were used up.
      await app.sim("landThenFailNextAppend");
      await app.sim("failNextAppend", "EIO");
      await app.sim("landShortNextAppend");
      await app.sim("hangNextAppend");
      expect(await app.stateOf("storageFaults")).toBe(
        "next append lands, then fails: appendText failed after writing; next append fails: EIO; " +
          "next append lands short: appendText wrote only part of its text; next append hangs",
      );
      // Counts afresh over all lines collected so far, so each call sees the current total and can
      // be compared with an earlier one.
      const count = (start: string) => app.consoleLines.filter((line) => line.startsWith(start)).length;
      const FULL = "File writing error: Storage is full: ";
      const LOGGED = "Logged clean numeric data to: ";
      // The storage answers in real time, the page's timers run on its clock: half a second of each at a time.
      const until = async (what: string, done: () => Promise<boolean> | boolean) => {
        for (let step = 0; !(await done()); step++) {
          // 200 steps of 500 ms give 100 s of page time, with about 10 s of real time for the
          // storage to answer in between.
          if (step >= 200) throw new Error(`${what}: not within 100 s of page time`);
          await app.advance(500);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      await app.recordButton.click();
      await until("the faults taken", async () => (await app.stateOf("storageFaults")) === "none");
      await app.sim("fillStorage");
      await until("two rows into a full storage", () => count(FULL) >= 2);
      await app.sim("freeStorage");
      // Rows may have been logged before the storage filled up, so the count is taken now and two
      // more are asked for on top of it.
      const logged = count(LOGGED);
      await until("two rows once room is freed", () => count(LOGGED) >= logged + 2);
      await app.recordButton.click();
      await app.advance(1000);

      const [file] = await app.sim("files");
      const lines = file!.text.split("\n");
      // `shift` and `pop` remove the header and the empty string after the final line break,
      // leaving just the rows for the checks below. An empty last part also shows that the file
      // ends in a complete line.
      expect(lines.shift()!.startsWith("Index\t")).toBe(true);
      expect(lines.pop()).toBe("");
      // The short write's half row stands on a line of its own; every other line is a whole row.
      const whole = lines.filter((line) => line.split("\t").length === 9);
      expect(lines.length - whole.length).toBe(1);
      const indexes = whole.map((line) => Number(line.split("\t")[0]));
      // Collects each index that is not greater than the one before it: 1, 2, 5 gives an empty
      // list, 1, 3, 3 gives the second 3. Gaps pass, since a row whose append failed may be absent
      // from the file.
      expect(indexes.filter((index, at) => at > 0 && index <= indexes[at - 1]!)).toEqual([]);
      // The row that landed before its failure, and the two once room was freed.
      expect(whole.length).toBeGreaterThanOrEqual(3);
    });

    it("Bluetooth switched off and on while recording: the app asks for it, and links again by itself once it is on", async () => {
      const app = await openPage();
      await statusIs(app, CONNECTED, 15_000);
      await app.recordButton.click();
      await app.sim("setAdapterState", "off");
      await app.advance(30_000);
      // Looks through all statuses drawn so far, because retries replace the text and the one on
      // show at this moment may be another.
      expect(await app.statuses()).toContain(ADAPTER_OFF);
      // Bluetooth switched off must not be taken for a phone without it, since the app does not
      // ask about support again by itself.
      expect(await app.statuses()).not.toContain("Bluetooth hardware not supported.");
      await app.sim("setAdapterState", "on");
      await statusIs(app, CONNECTED, 10_000);
      await app.recordButton.click();
    });
  });

  describe("the status history", () => {
    const TIME = /^\d\d:\d\d:\d\d\.\d\d\d$/;

    it("keeps every status the app set, newest first, also those replaced in the same moment", async () => {
      const app = await openPage();
      await statusIs(app, CONNECTED, 15_000);
      await app.advance(1000);
      await app.sim("failNext", "startScan", "radio busy");
      await app.sim("dropLink");
      // One millisecond is enough to run what is due now, yet too short for a retry that would put
      // another status on top.
      await app.advance(1);
      expect(await app.status()).toBe("Initialization Error: radio busy");

      const history = await app.statusHistory();
      // Newest first, so this reads backwards: linked, link lost, scanning, scan start failed.
      expect(history.slice(0, 4).map((entry) => entry.text)).toEqual([
        "Initialization Error: radio busy",
        SCANNING,
        LINK_LOST,
        CONNECTED,
      ]);
      // The loss, the search it started and the failed scan start came in one moment.
      expect(new Set(history.slice(0, 3).map((entry) => entry.time)).size).toBe(1);
      expect(history.map((entry) => entry.time)).toEqual(Array(history.length).fill(expect.stringMatching(TIME)));
      // The oldest entry. The clock is set to 09:26:00 and paused 1,000 ms later, before the page
      // loads, which gives exactly 09:26:01.000.
      expect(history.at(-1)).toEqual({ time: "09:26:01.000", text: SEARCHING, start: true });
    });

    it("times each status by the page's clock", async () => {
      const app = await openPage({ query: "?sensor=off" });
      await app.advance(2500);
      // Read from the page's clock just before the change, with no time passing in between. After
      // 2,500 ms from 09:26:01.000 the expected text is 09:26:03.500. The local hours agree
      // because the page is opened in the test process's own time zone.
      const at = new Date(await app.now());
      await app.sim("setAdapterState", "off");
      await app.advance(1);
      const latest = (await app.statusHistory()).find((entry) => entry.text === ADAPTER_OFF);
      expect(latest!.time).toBe(
        [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":") +
          `.${String(at.getMilliseconds()).padStart(3, "0")}`,
      );
    });
  });

  describe("the layout", () => {
    it("puts the panel beside the app on a computer's screen", async () => {
      const app = await openPage();
      const phone = await boxOf(app.app);
      const panel = await boxOf(app.panel);
      // The panel starts at or to the right of the app's right edge, and its top lies above the
      // app's bottom edge. Together the two checks mean beside, not below.
      expect(panel.x).toBeGreaterThanOrEqual(phone.x + phone.width);
      expect(panel.y).toBeLessThan(phone.y + phone.height);
    });

    it.each([
      ["upright", { width: 412, height: 915 }],
      ["on its side", { width: 915, height: 412 }],
    ])(
      "on a phone %s fills the window with the app, its status bar inside, and the panel below with its own padding",
      async (_, viewport) => {
        const app = await openPage({ query: "?sensor=off", viewport });
        // The app covers the window exactly, so the panel has to begin at or below the window's
        // bottom edge and is reached by scrolling.
        expect(await boxOf(app.app)).toEqual({ x: 0, y: 0, ...viewport });
        const statusBar = await boxOf(app.app.locator(".cv-status-bar"));
        expect(statusBar.y + statusBar.height).toBeLessThanOrEqual(viewport.height);
        // A status bar collapsed to nothing would also lie within the window, so its height is
        // checked too.
        expect(statusBar.height).toBeGreaterThan(20);

        const panel = await boxOf(app.panel);
        expect(panel.y).toBeGreaterThanOrEqual(viewport.height);
        const heading = await boxOf(app.panel.getByRole("heading", { level: 1 }));
        expect(heading.x).toBeGreaterThanOrEqual(12);
        expect(heading.y).toBeGreaterThanOrEqual(panel.y + 12);
        // Nothing of the panel sticks out sideways.
        expect(await app.page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
      },
    );
  });

  it("lines up the columns of an opened log file", async () => {
    const app = await openPage({ query: "?readings=off" });
    await statusIs(app, CONNECTED, 15_000);
    // A long value in one row, so that the columns only line up if the view sets them.
    await app.sim("send", "123456789012345678,2,3,4,5,6\n");
    // Gives the line time to reach the app before recording starts. With the regular readings
    // paused, no other values come in to replace it.
    await app.advance(2000);
    await app.recordButton.click();
    for (const rows of [1, 2]) {
      // Page time makes a row due, then the real-time wait lets its append land before the next 5
      // s begin.
      await app.advance(5000);
      await app.printed("Logged clean numeric data to: ", rows);
    }
    await app.recordButton.click();
    await app.advance(1000);
    await app.panel.getByRole("button", { name: "Open" }).click();
    await app.advance(1000);

    const table = app.panel.locator(".dev-file-text table");
    await expect.poll(() => table.locator("tr").count()).toBe(3);
    const [file] = await app.sim("files");
    expect(await table.textContent()).toBe(file!.text);
    // Takes the left edge of each cell, row by row, rounded to whole pixels so that fractions of a
    // pixel do not count as a misalignment.
    const lefts = await table
      .locator("tr")
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll("td")].map((cell) => Math.round(cell.getBoundingClientRect().left))),
      );
    expect(lefts[0]).toHaveLength(9);
    // Both data rows must have the header's edges in all nine columns, although one cell is far
    // longer than the rest.
    expect(lefts.slice(1)).toEqual([lefts[0], lefts[0]]);
    // A column is as wide as its widest text: the long value widens its own, not the next.
    const [header] = lefts as [number[]];
    // The long value is in column 3, whose width is the distance from edge 3 to edge 4. It must be
    // more than one and a half times the width of column 4 beside it.
    expect(header[4]! - header[3]!).toBeGreaterThan((header[5]! - header[4]!) * 1.5);
  });

  it("loads no icon set on the first load", async () => {
    // A bare page instead of `openPage`, because the request listener has to be attached before
    // the page loads. It is not in `open`, so the test closes it itself.
    const page = await browser.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(`${server.url}/`);
    // The status element appears with the app's first draw, which marks the end of the first load
    // as meant here.
    await page.waitForFunction(() => document.querySelector("#corvane-app [role=status]") !== null);
    await page.close();
    // Shows that the listener did see the interface's modules being loaded. Without it the icon
    // check below would also pass if no request had been recorded.
    expect(requested.filter((url) => url.includes("/src/ui/"))).not.toEqual([]);
    expect(requested.filter((url) => url.includes("@mdi"))).toEqual([]);
  });
});
