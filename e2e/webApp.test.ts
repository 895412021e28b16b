// The built web app, served as plain files from a folder of a static server, in chromium on its Bluetooth emulation.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { type Browser, type BrowserContext, type Page, chromium as playwright } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { logFileName } from "../src/recording/logFileName";
import { LOG_HEADER, rowDate, rowTime } from "../src/recording/logRow";
import { asStockChrome, BluetoothEmulation, webBluetoothFlags } from "./bluetoothEmulation";
import { chromiumFlags, chromiumForTests, startPageServer } from "./browser";
import { WebAppPage } from "./webAppPage";
import { buildWebApp, type StaticServer, serveFolders, temporaryFolder } from "./webAppServer";

/**
 * Null here skips the whole suite. Otherwise it is the executable path for each launch below, so
 * the hooks can write `chromium!`: they do not run when the suite is skipped.
 */
const chromium = chromiumForTests();
/**
 * Read from package.json relative to this module, so the working directory does not matter; the
 * installability test expects this same version in the page's about line.
 */
const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * CONNECTED, RETRYING and SCANNING are compared with the whole status text, while LOGGED is
 * searched for inside console lines, where more text may follow it.
 */
const CONNECTED = "Connected via BLE to Corvane";
const RETRYING = "Disconnected from device. Retrying...";
const LOGGED = "Logged clean numeric data to: ";
const SCANNING = "Scanning for Corvane...";
/** What a sensor away must never be taken for. */
const BLAMES = ["Handshake failed. Retrying...", "did not accept the link"];
/**
 * Expected in the Sensor section exactly when the run plays stock Chrome; `firstVisit` checks that
 * it is absent in the other run.
 */
const PICK_EACH_VISIT =
  "This browser does not give the page back a sensor picked on an earlier visit, so each visit starts with Choose sensor.";

/**
 * The two Web Bluetooths of Chrome: with the experimental flag, as the
 * tests' Chromium has it, and as stock Chrome ships it, without
 * `getDevices()` and `watchAdvertisements()`.
 */
const CHROME_PATHS = [
  { name: "with getDevices and watchAdvertisements (behind the flag)", stock: false },
  { name: "as stock Chrome, without getDevices and watchAdvertisements", stock: true },
];
/**
 * Where recordings lie inside the origin's own storage when no folder was picked. Its first
 * segment, `storage`, is the directory the folder test looks for to tell whether browser storage
 * was used at all.
 */
const DOCUMENTS = "/storage/emulated/0/Documents";
/** Not the server's root: the app must work from any folder. */
const FOLDER = "/tools/corvane/";

// One build and one server serve all the tests here. Isolation comes from a new browser context
// per test, not from a new server, so tests must not change the built files.
describe.skipIf(chromium === null)("the web app, built and served statically", () => {
  let server: StaticServer;
  let removeBuild: () => Promise<void>;
  let url: string;

  beforeAll(async () => {
    const built = await temporaryFolder("web-app");
    // Kept before the build starts, so that a build that throws still leaves `afterAll` able to
    // remove the folder.
    removeBuild = built.remove;
    await buildWebApp(built.path);
    server = await serveFolders({ [FOLDER]: built.path });
    // FOLDER ends in a slash, which makes relative addresses resolve inside the folder:
    // `icon-maskable-512.png` becomes `/tools/corvane/icon-maskable-512.png`. Without the slash it
    // would resolve to `/tools/icon-maskable-512.png`.
    url = server.origin + FOLDER;
  });

  // The server closes before the files it serves are removed. The optional calls cover a setup
  // that failed before the server or the folder existed.
  afterAll(async () => {
    await server?.close();
    await removeBuild?.();
  });

  describe.each(CHROME_PATHS)("with Web Bluetooth, $name", ({ stock }) => {
    let browser: Browser;

    beforeAll(async () => {
      // The Bluetooth flags are given in both runs; what makes the stock run different is
      // `asStockChrome`, applied to the page in `firstVisit`.
      browser = await playwright.launch({ executablePath: chromium!, args: [...chromiumFlags, ...webBluetoothFlags] });
    });

    afterAll(async () => {
      await browser?.close();
    });

    // Filled in by `firstVisit` and released in `afterEach`, so a test that calls `firstVisit`
    // needs no cleanup of its own. Calling it twice in one test would overwrite these and leave
    // the first context open until the browser closes.
    let context: BrowserContext;
    let emulation: BluetoothEmulation | undefined;

    // The emulation is closed while its page still exists, then the context. Resetting `emulation`
    // keeps a later test that fails before starting its own from closing this one a second time.
    afterEach(async () => {
      await emulation?.close();
      emulation = undefined;
      await context?.close();
    });

    /** The app on a sensor in range, picked and connected as a person does on the first visit. */
    async function firstVisit(
      before: (page: Page) => Promise<unknown> = async () => {},
      viewport = { width: 1280, height: 960 },
    ) {
      // A new context starts with empty storage and no sensor permission, which makes this a first
      // visit. The time zone is Node's own because the tests work out file names, dates and times
      // in Node and compare them with what the page wrote.
      context = await browser.newContext({
        viewport,
        timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      // The order in the callback matters: the emulation is started, then the stock run is set up,
      // then the test's own hook adds its routes or init scripts, which act only on requests and
      // loads that come after them.
      const app = await WebAppPage.open(context, url, async (page) => {
        emulation = await BluetoothEmulation.start(browser, page);
        if (stock) await asStockChrome(page);
        await before(page);
      });
      // Assigned inside the callback above, which TypeScript does not follow, hence the assertion.
      // The constant also gives the callers a value that is never undefined.
      const driver = emulation!;
      const sensor = await driver.addSensor();
      // Set before the button is pressed, since the press opens the chooser and this is the answer
      // it gets. Tests that must link without a new pick set it to "dismiss" afterwards.
      driver.chooser.pick = sensor.address;

      // The search finds no sensor the site may use yet: the page asks for the pick.
      await app.advanceUntil("the Choose sensor button", () => app.chooseSensor.isVisible(), 5_000);
      await app.chooseSensor.click();
      // The limits given to `advanceUntil` are milliseconds, here up to 10 s for the link to come
      // up. The status must equal the connected text, so a status that merely mentions the sensor
      // does not end the wait.
      await app.advanceUntil("the link", async () => (await app.status()) === CONNECTED, 10_000);
      expect(await app.chooseSensor.count()).toBe(0);
      expect(await app.recordButton.isEnabled()).toBe(true);
      // Where the browser keeps no pick for the next visit, the Sensor section says so in one sentence.
      // Read as text: on a phone upright the section waits behind the Recordings tab.
      const sensorSection = app.page.locator("#web-sensor");
      await app.advanceUntil("the Sensor section", async () => (await sensorSection.textContent())!.length > 0, 2_000);
      // Compared with `stock` rather than with true, so one line checks both runs: the sentence
      // must be there in stock Chrome and must be missing where `getDevices` exists.
      expect((await sensorSection.textContent())!.includes(PICK_EACH_VISIT)).toBe(stock);
      return { app, sensor, emulation: driver };
    }

    /** Nothing the page showed took the sensor's absence for a refusal. */
    async function blamedNothing(app: WebAppPage): Promise<void> {
      // Looks through the statuses gathered so far and not just the current one, so a blame that
      // was shown briefly and then replaced still fails the test. The text that asks for a pick is
      // read as it stands now.
      const shown = [...(await app.statuses()), await app.page.locator("#web-pick").innerText()];
      expect(shown.filter((text) => BLAMES.some((blame) => text.includes(blame)))).toEqual([]);
    }

    /** Records `rows` rows at the default 5 s; gives the file's name. */
    async function record(app: WebAppPage, rows: number): Promise<string> {
      // The time comes from the page's clock, which the tests move by hand and which therefore
      // differs from Node's. It is read right before the press because the file's name is derived
      // from the moment recording starts.
      const started = new Date(await app.page.evaluate(() => Date.now()));
      // Lines from an earlier recording on the same page are counted first. With three already
      // printed, the first row here waits for the fourth, so old lines cannot stand in for new
      // ones.
      const before = app.consoleLines.filter((line) => line.includes(LOGGED)).length;
      await app.recordButton.click();
      for (let row = 1; row <= rows; row++) {
        // One interval at a time, and the row's line is awaited before the clock moves on. The
        // write finishes in real time, so moving the clock by all the rows at once would not show
        // that each row was logged in its turn.
        await app.advance(5000);
        await app.printed(LOGGED, before + row);
      }
      // The same button stops the recording. The name is then worked out from the start time
      // instead of being read from the page, so a test that finds it in the list has also checked
      // the app's naming.
      await app.recordButton.click();
      return logFileName(started);
    }

    it("takes a person from the first pick to a downloaded recording, and gets the sensor back by itself", async () => {
      const { app, sensor, emulation } = await firstVisit();
      // A reading reaches the grid at the next refresh, not before.
      await emulation.notify(app.page, new TextEncoder().encode("12,18,22,12,17,21\n"));
      // Six dashes, one per value: the reading has been sent, but the page's clock has not moved
      // since. The 2000 ms step that follows is one refresh.
      expect(await app.values()).toEqual(Array(6).fill("-"));
      await app.advance(2000);
      expect(await app.values()).toEqual(["12", "18", "22", "12", "17", "21"]);

      // Three rows at 5 s, listed beside the app, downloaded byte for byte.
      const name = await record(app, 3);
      // The size follows from the rows. A row here is 40 bytes: number 1, date 10, time 8, six
      // values of 2, eight tabs... and the newline, so three rows are 120 and the header makes up
      // the other 74 of the 194.
      await expect.poll(() => app.recordings()).toEqual([[name, "194 B", "3"]]);
      // Under the recordings: whether the browser keeps them, and the site's room (asked at the first recording).
      const room = app.page.locator(".web-storage-room");
      await expect
        .poll(() => room.innerText())
        .toMatch(
          /^The browser (keeps these recordings|may clear these recordings when the device runs short of space)\.\n[\d.]+ (B|kB|MB) used, [\d.]+ (B|kB|MB|GB) left\.$/,
        );
      // The text alone would also match in an element squeezed to nothing, so the box must have
      // some height.
      expect((await room.boundingBox())!.height).toBeGreaterThan(10);
      const stored = await app.privateFile(`${DOCUMENTS}/${name}`);
      expect(stored.toString("utf8")).toMatch(
        new RegExp(`^${LOG_HEADER}(\\d\\t[\\d-]{10}\\t[\\d:]{8}\\t12\\t18\\t22\\t12\\t17\\t21\\n){3}$`),
      );
      // The wait for the download is set up before the click, in the same `Promise.all`, so a
      // download that starts at once is not missed.
      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        app.page.getByRole("button", { name: `Download ${name}` }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(name);
      // Buffers are compared, not text, so a changed line ending or encoding would fail here even
      // if the rows looked the same.
      expect(await readFile(await download.path())).toEqual(stored);

      // The sensor drops the link: the app finds the allowed sensor again without another pick.
      emulation.chooser.pick = "dismiss";
      // Marks where the status history stands before the drop; `slice(before)` later leaves just
      // what was shown because of it.
      const before = (await app.statuses()).length;
      await emulation.dropLink(sensor);
      await app.advanceUntil("the lost link", async () => (await app.status()) !== CONNECTED, 2_000);
      expect(await app.values()).toEqual(Array(6).fill("-"));
      // Free again, the sensor advertises as it does every so often, and the search hears it.
      await app.advanceUntil(
        "the link again",
        async () => {
          // Sent again at each check, because an advertisement that goes out before the app is
          // listening is lost and a single one could miss the search.
          await emulation.advertise(sensor.address, "Corvane");
          return (await app.status()) === CONNECTED;
        },
        10_000,
      );
      const since = (await app.statuses()).slice(before);
      // The first and last statuses after the drop are fixed, while those between them, such as
      // the scanning text, may vary in number.
      expect([since[0], since.at(-1)]).toEqual([RETRYING, CONNECTED]);
      expect(await app.chooseSensor.count()).toBe(0);
      // A connected status does not prove that readings flow again; a new reading with different
      // numbers, shown after one refresh, does.
      await emulation.notify(app.page, new TextEncoder().encode("13,19,23,13,18,22\n"));
      await app.advance(2000);
      expect(await app.values()).toEqual(["13", "19", "23", "13", "18", "22"]);
      expect(app.consoleLines.filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
    });

    it("deletes a recording after asking, and forgets the sensor, which the site may then no longer use", async () => {
      const { app } = await firstVisit();
      // No reading was sent, so the row holds six dashes: 34 bytes instead of 40, and with the 74
      // of the header that gives the 108 B expected below.
      const name = await record(app, 1);
      // The row's count is drawn with the next refresh after the file's header.
      await app.advanceUntil("the row listed", async () => (await app.recordings())[0]?.[2] === "1", 2_000);
      expect(await app.recordings()).toEqual([[name, "108 B", "1"]]);
      // After STOP RECORD the page says where the file went.
      expect(await app.page.getByRole("region", { name: "Recording saved" }).innerText()).toContain(
        `${name} is saved in this browser's storage for this site.`,
      );
      await app.deleteOffered(name);
      await app.deleteRecording(name);
      await expect.poll(() => app.recordings()).toEqual([]);
      // Reading the file has to fail, which shows that it left the storage and not merely the
      // list. Either wording of the browser's not-found error is accepted.
      await expect(app.privateFile(`${DOCUMENTS}/${name}`)).rejects.toThrow(/NotFoundError|could not be found/);
      // The line after STOP RECORD no longer names a file that is gone.
      await expect.poll(() => app.page.getByRole("region", { name: "Recording saved" }).count()).toBe(0);

      await app.page.getByRole("button", { name: "Forget this sensor" }).click();
      await app.advanceUntil("the lost link", async () => (await app.status()) !== CONNECTED, 2_000);
      // The button does not come back at once: the app first searches, and offers a pick when that
      // ends without a sensor. The limit of 20 s leaves room for a search of 15 s.
      await app.advanceUntil("the Choose sensor button again", () => app.chooseSensor.isVisible(), 20_000);
      // Counts the devices the browser still grants to the site, so forgetting must have withdrawn
      // the permission and not just hidden the sensor on the page.
      expect(await emulation!.allowedDevices(app.page)).toBe(0);
      expect(app.consoleLines.filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
    });

    it.each([
      [412, 915],
      [320, 480],
      [480, 320],
    ])(
      "at %i × %i, names the list's counts, inside the window, and the sensor in use by its short id",
      async (width, height) => {
        // The empty hook is there to reach the second parameter, the viewport.
        const { app, emulation } = await firstVisit(async () => {}, { width, height });
        const sensorLine = app.page.locator("#web-sensor p", { hasText: "This site may use" });
        // The page shows the first six characters of the browser's device id, so the expected text
        // is cut from the ids the emulation reports.
        const shortIds = async () => (await emulation.allowedIds(app.page)).map((id) => id.slice(0, 6));
        const name = await record(app, 2);
        const tab = app.page.getByRole("tab", { name: "Recordings" });
        // Whether the list sits behind a tab depends on the window's size, so the tab is pressed
        // only where it exists.
        if ((await tab.count()) > 0) await tab.click();
        // At these sizes the count carries its unit, "2 rows", where the wide window shows the
        // bare "2".
        await app.advanceUntil("the rows listed", async () => (await app.recordings())[0]?.[2] === "2 rows", 2_000);
        expect(await app.recordings()).toEqual([[name, "142 B", "2 rows"]]);
        const cells = await app.page.locator("#web-recordings tbody tr > *").evaluateAll((all) =>
          all.map((cell) => {
            const box = cell.getBoundingClientRect();
            return { left: box.left, right: box.right };
          }),
        );
        // Only the sides are checked: a cell may lie below the window, but must not stick out to
        // the left or right of it. Cells that do are listed in the failure with their edges.
        expect(cells.filter((box) => box.left < 0 || box.right > width)).toEqual([]);
        const [first] = await shortIds();
        expect(await sensorLine.innerText()).toBe(`This site may use the sensor “Corvane” (id ${first}).`);

        // Another sensor of the same name, picked instead: the line names it by its own id.
        const other = await emulation.addSensor();
        emulation.chooser.pick = other.address;
        await app.page.getByRole("button", { name: "Choose another sensor" }).click();
        // Waits for the permitted id itself to change, since both sensors have the same name and
        // the visible text differs only in the id.
        await app.advanceUntil("the other sensor", async () => (await shortIds())[0] !== first, 5_000);
        const [second] = await shortIds();
        await expect.poll(() => sensorLine.innerText()).toBe(`This site may use the sensor “Corvane” (id ${second}).`);
      },
    );

    it("while recording a row a second, draws the list's counts at most once a refresh, and the last ones", async () => {
      const { app } = await firstVisit();
      // From the default 5 s down to 1 s.
      for (let press = 0; press < 4; press++) await app.app.getByRole("button", { name: "Decrease interval" }).click();
      expect(await app.app.getByText("Record data every 1 seconds").count()).toBe(1);
      await app.recordButton.click();
      // The list must already show the recording, because the loop below reads its first entry
      // without checking that there is one.
      await app.advanceUntil("the list", async () => (await app.recordings()).length === 1, 2_000);
      // Each change of the drawn count, with the page time it was seen at (looked at every 250 ms).
      const changes: { at: number; rows: string }[] = [];
      // 48 steps of 250 ms cover 12 s of page time. The count is read before the clock moves, so
      // step 8 stands for 2000 ms, and the count seen at 0 is kept as the first change.
      for (let quarter = 0; quarter < 48; quarter++) {
        const rows = (await app.recordings())[0]![2]!;
        if (changes.at(-1)?.rows !== rows) changes.push({ at: quarter * 250, rows });
        await app.advance(250);
      }
      await app.recordButton.click();
      const rows = app.consoleLines.filter((line) => line.includes(LOGGED)).length;
      await app.advance(2000);
      // Pairs each change with the one before it: `slice(1)` shifts the list, so index `at` points
      // to the previous entry. Changes at 0, 2000 and 4000 give gaps of 2000 and 2000.
      const gaps = changes.slice(1).map((change, at) => change.at - changes[at]!.at);
      // Needed for the next line to mean anything: with no gaps, `Math.min()` is Infinity and
      // would pass. Four also shows that the count keeps moving during the 12 s.
      expect(gaps.length).toBeGreaterThanOrEqual(4);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2000);
      // After the stop, one more refresh must bring the list level with the number of lines
      // logged, so the rows held back between refreshes are not left out of the final count.
      expect((await app.recordings())[0]![2]).toBe(String(rows));
    });

    /** Lets page time pass, the sensor advertising as a free sensor does every so often, until the app links. */
    async function linkedAgain(app: WebAppPage, emulation: BluetoothEmulation, address: string): Promise<void> {
      // The sensor must be on before it advertises. The chooser plays no part here, so the link
      // has to come from the app's own search.
      emulation.switchOn({ address });
      await app.advanceUntil(
        "the link again",
        async () => {
          await emulation.advertise(address, "Corvane");
          return (await app.status()) === CONNECTED;
        },
        15_000,
      );
    }

    it("records on through the sensor switched off for 40 s, and finds the sensor again by itself", async () => {
      const { app, sensor, emulation } = await firstVisit();
      emulation.chooser.pick = "dismiss";
      const logged = () => app.consoleLines.filter((line) => line.includes(LOGGED)).length;
      await app.recordButton.click();
      await app.advance(5000);
      await app.printed(LOGGED, 1);

      // Switched off, the sensor drops its link and is heard no more.
      await emulation.switchOff(sensor);
      await app.advanceUntil("the lost link", async () => (await app.status()) !== CONNECTED, 2_000);
      for (let second = 0; second < 40; second++) {
        await app.advance(1000);
        // A short real pause after each second of page time lets the browser's own asynchronous
        // work, which the page's clock does not drive, catch up before the next step.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // While a recording runs, the app is still searching after 40 s and offers no Search again
      // button; the idle test below sees the search end instead.
      expect(await app.status()).toBe(SCANNING);
      expect(await app.searchAgain.count()).toBe(0);
      await blamedNothing(app);

      await linkedAgain(app, emulation, sensor.address);
      await emulation.notify(app.page, new TextEncoder().encode("13,19,23,13,18,22\n"));
      // Counted after the link is back, so the row awaited next is one that was due after the new
      // reading arrived.
      const rowsSoFar = logged();
      await app.advance(5000);
      await app.printed(LOGGED, rowsSoFar + 1);
      await app.recordButton.click();
      const [name] = (await app.recordings())[0]!;
      // The first piece is the header and the last is the empty text after the final newline;
      // `slice(1, -1)` drops both and leaves the rows.
      const rows = (await app.privateFile(`${DOCUMENTS}/${name}`)).toString("utf8").split("\n").slice(1, -1);
      // The numbers in the file must run 1, 2, 3 and so on, so a row lost or written twice during
      // the outage would show.
      expect(rows.map((row) => row.split("\t")[0])).toEqual(rows.map((_, at) => String(at + 1)));
      // A missing sensor still yields rows, filled with dashes. At one row per 5 s, 40 s make
      // about eight; asking for seven leaves room for a row that falls at either end of the
      // outage.
      expect(rows.filter((row) => row.endsWith("\t-\t-\t-\t-\t-\t-")).length).toBeGreaterThanOrEqual(7);
      expect(rows.at(-1)).toMatch(/\t13\t19\t23\t13\t18\t22$/);
      expect(app.consoleLines.filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
    });

    it("records from a RECORD made before the log writer's code is there: its rows land once it is, in order", async () => {
      // The writer's code loads beside the start's; here it is held back until after two rows were due.
      let arrive!: () => void;
      // The executor runs at once, so `arrive` is set before anything can call it; the `!` on its
      // declaration tells TypeScript so.
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const { app, emulation } = await firstVisit((page) =>
        page.route(/\/assets\/logWriter-[^/]+\.js$/, async (route) => {
          // The request stays open until the test calls `arrive`, so the page sees a slow file and
          // not a failed one.
          await arrived;
          await route.continue();
        }),
      );
      const values = ["12", "18", "22", "12", "17", "21"];
      await emulation.notify(app.page, new TextEncoder().encode(`${values.join(",")}\n`));
      const started = new Date(await app.page.evaluate(() => Date.now()));
      try {
        await app.recordButton.click();
        // Two rows fall due in this time, at 5 s and at 10 s. The real pause that follows gives a
        // line printed too early the chance to appear before its absence is checked.
        await app.advance(10_000);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await app.recordButton.innerText()).toBe("STOP RECORD");
        expect(app.consoleLines.filter((line) => line.includes(LOGGED))).toEqual([]);
      } finally {
        // In `finally`, so that a failed check above does not leave the request hanging while the
        // page is closed.
        arrive();
      }
      await app.printed(LOGGED, 2);
      await app.recordButton.click();
      const text = (await app.privateFile(`${DOCUMENTS}/${logFileName(started)}`)).toString("utf8");
      const tick = (ms: number) => new Date(started.getTime() + ms);
      // The rows must carry the times at which they were due, 5 s and 10 s after the press, and
      // not the later moment at which the writer could store them.
      expect(text.split("\n").slice(1, -1)).toEqual(
        [5000, 10_000].map((ms, at) => [String(at + 1), rowDate(tick(ms)), rowTime(tick(ms)), ...values].join("\t")),
      );
    });

    it("the adapter gone and back: asks for Bluetooth, never claims the hardware is missing, and links again by itself", async () => {
      const { app, sensor, emulation } = await firstVisit();
      // The emulation's adapter, once absent, reads as unavailable when asked, but fires no event and
      // keeps its links: the sensor's drop stands in for the links the adapter took with it.
      await emulation.setCentralState("absent");
      await emulation.dropLink(sensor);
      // Searches the whole history, since the request may already have been replaced by another
      // status at the moment of the check.
      await app.advanceUntil(
        "the request for Bluetooth",
        async () => (await app.statuses()).includes("Please turn on Bluetooth."),
        10_000,
      );
      await app.advance(20_000);
      expect(await app.statuses()).not.toContain("Bluetooth hardware not supported.");
      expect(await app.status()).not.toBe(CONNECTED);
      // Above the monitor, what to do.
      const notice = app.page.locator("#web-pick").getByText(/^Bluetooth is off, or this device has none: switch/);
      expect(await notice.isVisible()).toBe(true);

      // The adapter comes back before the sensor advertises, and no button is pressed between, so
      // the new link shows that the app resumed without help.
      await emulation.setCentralState("powered-on");
      await linkedAgain(app, emulation, sensor.address);
      expect(await notice.count()).toBe(0);
    });

    it("idle where the search found nothing, offers Search again with what it found, and its press links the sensor", async () => {
      const { app, sensor, emulation } = await firstVisit();
      emulation.chooser.pick = "dismiss";
      await emulation.switchOff(sensor);
      // The search gives up after 15 s by its own message, so 20 s covers the lost link and one
      // whole search.
      await app.advanceUntil("the Search again button", () => app.searchAgain.isVisible(), 20_000);
      expect(await app.page.locator(".web-search-again p").innerText()).toBe(
        "The search found no sensor in 15 s: is it switched on, and not linked to another phone?",
      );
      // Half a minute more changes nothing: the app stays at the ended search until someone
      // presses the button.
      await app.advance(30_000);
      expect(await app.status()).toBe("Search ended without finding Corvane.");
      await blamedNothing(app);

      await app.searchAgain.click();
      await app.advanceUntil("the scanning status", async () => (await app.status()) === SCANNING, 2_000);
      await linkedAgain(app, emulation, sensor.address);
      expect(await app.searchAgain.count()).toBe(0);
    });

    // The folder is the storage's concern, the same on both: tried on one.
    if (!stock)
      it("keeps the recordings in a folder the person picks, and in it again on the next visit", async () => {
        // A test cannot answer the browser's folder picker: a directory of the origin's storage stands in for the folder.
        const { app } = await firstVisit((page) =>
          page.addInitScript(() => {
            // An init script runs on each load, so the replacement picker is there after the
            // reload too. With `create: true` the directory is made when absent and opened when
            // present.
            Object.assign(window, {
              showDirectoryPicker: async () =>
                (await navigator.storage.getDirectory()).getDirectoryHandle("Air logs", { create: true }),
            });
          }),
        );
        const place = app.page.locator("#web-recordings p").first();
        expect(await place.innerText()).toBe("Saved in this browser's storage for this site. Save to a folder");
        await app.page.getByRole("button", { name: "Save to a folder" }).click();
        await expect.poll(() => place.innerText()).toBe("Saved in the folder “Air logs”. Use another folder");

        const name = await record(app, 2);
        await expect.poll(() => app.recordings()).toEqual([[name, "142 B", "2"]]);
        expect((await app.privateFile(`/Air logs/${name}`)).toString("utf8")).toMatch(
          new RegExp(`^${LOG_HEADER}1\t.*\n2\t.*\n$`),
        );
        // Runs in the page and turns success or failure into true or false. Without `create`,
        // `getDirectoryHandle` rejects when the directory is missing, so asking does not create
        // what it looks for.
        const browserStorageUsed = () =>
          navigator.storage
            .getDirectory()
            .then((root) => root.getDirectoryHandle("storage"))
            .then(
              () => true,
              () => false,
            );
        // False means that the recording went to the picked folder alone and that nothing was
        // written under DOCUMENTS on the way.
        expect(await app.page.evaluate(browserStorageUsed)).toBe(false);

        // The page's effects, and its recordings, come after a paint, which the paused clock holds back until time passes.
        await app.page.reload();
        // The count is asked first because `innerText` waits for a missing element to appear, and
        // during that wait nothing would move the paused clock that the page needs in order to
        // draw it.
        const folderInUse = async () =>
          (await place.count()) > 0 &&
          (await place.innerText()) === "Saved in the folder “Air logs”. Use another folder";
        await app.advanceUntil("the folder of the last visit", folderInUse, 2_000);
        await expect.poll(() => app.recordings()).toEqual([[name, "142 B", "2"]]);

        // Deleted there, it is gone from the folder.
        await app.deleteRecording(name);
        await expect.poll(() => app.recordings()).toEqual([]);
        await expect(app.privateFile(`/Air logs/${name}`)).rejects.toThrow(/NotFoundError|could not be found/);
      });
  });

  describe("without Web Bluetooth", () => {
    let browser: Browser;

    beforeAll(async () => {
      // Launched without the Bluetooth flags, which leaves pages here without Web Bluetooth. The
      // tests in this group open their own contexts and close them in `finally`.
      browser = await playwright.launch({ executablePath: chromium!, args: chromiumFlags });
    });

    afterAll(async () => {
      await browser?.close();
    });

    it("says so in one sentence, naming the flag on Linux, and the monitor says the hardware is not supported", async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const app = await WebAppPage.open(context, url);
        await app.advanceUntil(
          "the status",
          async () => (await app.status()) === "Bluetooth hardware not supported.",
          2_000,
        );
        expect(await app.page.locator("#web-pick").innerText()).toBe(
          "Chrome on Linux offers Bluetooth to pages only with a flag: open chrome://flags/#enable-experimental-web-platform-features, set “Experimental Web Platform features” to Enabled, and restart the browser.",
        );
        expect(await app.chooseSensor.count()).toBe(0);
        expect(await app.recordButton.isDisabled()).toBe(true);
      } finally {
        await context.close();
      }
    });

    it("on a page that is not secure, says what to change and that no recordings can be kept, with no error", async () => {
      const host = "corvane.example";
      // The host rule is a launch flag, so this test needs a browser of its own. It sends the
      // made-up name to this machine, where the same server answers.
      const insecure = await playwright.launch({
        executablePath: chromium!,
        args: [...chromiumFlags, `--host-resolver-rules=MAP ${host} 127.0.0.1`],
      });
      try {
        const context = await insecure.newContext({ viewport: { width: 1280, height: 800 } });
        const app = await WebAppPage.open(context, url.replace("127.0.0.1", host));
        await app.advanceUntil("the recordings", () => app.page.getByText("No recordings yet.").isVisible(), 2_000);
        expect(await app.page.evaluate(() => isSecureContext)).toBe(false);
        expect(await app.page.locator("#web-pick").innerText()).toBe(
          "Browsers offer Bluetooth only to secure pages: open this page over HTTPS, or from localhost on this machine, in Chrome or Edge.",
        );
        expect(await app.page.locator("#web-recordings p").first().innerText()).toBe(
          "This page cannot keep recordings: browsers give their storage only to secure pages (HTTPS, or localhost on this machine).",
        );
        await app.advance(2000);
        // Wider than the check in the other tests: a console line with "error" anywhere in it, in
        // upper or lower case, fails.
        expect(app.consoleLines.filter((line) => /error/i.test(line))).toEqual([]);
      } finally {
        await insecure.close();
      }
    });

    it("is also served by the development server, at /web/", async () => {
      const devServer = await startPageServer();
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const app = await WebAppPage.open(context, `${devServer.url}/web/`);
        await app.advanceUntil(
          "the status",
          async () => (await app.status()) === "Bluetooth hardware not supported.",
          2_000,
        );
        // At this width the list is behind the Recordings tab, so it has to be opened before its
        // text can be visible.
        await app.page.getByRole("tab", { name: "Recordings" }).click();
        await app.advanceUntil("the recordings", () => app.page.getByText("No recordings yet.").isVisible(), 2_000);
      } finally {
        await context.close();
        await devServer.close();
      }
    });

    it("is installable, and opens again without the network once loaded", async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(url);
        // Resolves once a worker is active, which means its install step has finished. Going
        // offline before that could leave the reload with nothing to answer it.
        await page.evaluate(() => navigator.serviceWorker.ready);
        const session = await context.newCDPSession(page);
        const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
        // A test's browser context is an incognito one, where no app installs; nothing else may stand in the way.
        expect(installabilityErrors.map((error) => error.errorId)).toEqual(["in-incognito"]);
        const manifest = await page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>("link[rel=manifest]")!;
          // `link.href` is already absolute, so the manifest is fetched from wherever the page
          // points, inside the folder it is served from.
          return (await fetch(link.href)).json();
        });
        // Matches these fields and lets the manifest hold others. The relative start and scope are
        // what let the app be installed from a folder of any name.
        expect(manifest).toMatchObject({
          id: "corvane-monitor",
          display: "standalone",
          background_color: "#000000",
          start_url: "./",
          scope: "./",
        });
        // Sideways too: the page lays the monitor out for either orientation.
        expect(manifest).not.toHaveProperty("orientation");
        expect(manifest.icons).toContainEqual({
          src: "icon-maskable-512.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "maskable",
        });
        const icon = await page.request.get(new URL("icon-maskable-512.png", page.url()).href);
        expect(icon.headers()["content-type"]).toBe("image/png");
        expect((await page.locator(".web-about").textContent())?.trim()).toBe(`Corvane monitor ${version}`);

        // From here on the network is cut for the context, so the reload below can succeed only
        // from what the browser has stored.
        await context.setOffline(true);
        await page.reload();
        await expect.poll(() => page.getByRole("status").innerText()).toBe("Bluetooth hardware not supported.");
        // At this width the heading may sit behind the Recordings tab, so hidden elements are
        // counted as well.
        await expect.poll(() => page.getByRole("heading", { name: "Recordings", includeHidden: true }).count()).toBe(1);
        // The parts that load beside the start came from the worker's cache too: the storage, the log writer.
        await expect
          .poll(() =>
            page.evaluate(() =>
              performance
                .getEntriesByType("resource")
                .filter((entry) => (entry as PerformanceResourceTiming).responseStatus === 200)
                .map((entry) => new URL(entry.name).pathname.replace(/^.*\/assets\/([a-zA-Z]+)-.*$/, "$1"))
                .filter((part) => part === "browserStorage" || part === "logWriter")
                .sort(),
            ),
          )
          .toEqual(["browserStorage", "logWriter"]);
      } finally {
        await context.close();
      }
    });
  });
});
