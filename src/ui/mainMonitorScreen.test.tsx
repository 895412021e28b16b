// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allByRole, byRole, type MountedScreen, mountScreen, type StartUp } from "./screen.fixture";

const css = {
  primary: "rgb(8, 65, 16)",
  lightGreen: "rgb(151, 224, 160)",
  blue: "rgb(6, 127, 238)",
  brightGreen: "rgb(24, 195, 48)",
  darkRed: "rgb(198, 40, 40)",
  red: "rgb(244, 67, 54)",
  veryDarkGreen: "rgb(4, 32, 8)",
  veryDarkRed: "rgb(45, 4, 4)",
  transparent: "rgba(0, 0, 0, 0)",
  white: "rgb(255, 255, 255)",
};

let screen: MountedScreen;

/** Each test of the group gets a freshly mounted screen. */
function withScreen(startUp: StartUp): void {
  beforeEach(async () => {
    vi.useFakeTimers();
    screen = await mountScreen(startUp);
  });
  afterEach(() => {
    // No press or draw ends in an error that the event loop had to report.
    expect(screen.consoleLines).toEqual([]);
    screen.unmount();
    vi.useRealTimers();
  });
}

const recordButton = () => screen.root.querySelector<HTMLButtonElement>("button.cv-record")!;
const leftArrow = () => byRole(screen.root, "button", "Decrease interval") as HTMLButtonElement;
const rightArrow = () => byRole(screen.root, "button", "Increase interval") as HTMLButtonElement;
const elapsedLine = () => screen.root.querySelector<HTMLElement>(".cv-elapsed")!;
const statusText = () => byRole(screen.root, "status");
const statusBar = () => statusText().parentElement!;
const valueCell = (name: string) => byRole(screen.root, "cell", name);
const intervalSentence = () => screen.root.querySelector(".cv-controls > p")!.textContent;
const intervalBox = () => screen.root.querySelector(".cv-interval-box")!.textContent;
const iconIn = (element: Element) => element.querySelector("svg")!;

describe("first appearance", () => {
  withScreen("held");

  it("shows the defaults: dashes, interval 5, a disabled RECORD, no elapsed line, not linked", () => {
    for (const name of ["STD PM1.0", "STD PM2.5", "STD PM10", "ATM PM1.0", "ATM PM2.5", "ATM PM10"]) {
      expect(valueCell(name).textContent).toBe("-");
    }
    expect(intervalSentence()).toBe("Record data every 5 seconds");
    expect(intervalBox()).toBe("5 s");
    expect(byRole(screen.root, "button", "RECORD")).toBe(recordButton());
    expect(recordButton().disabled).toBe(true);
    expect(elapsedLine().style.color).toBe(css.transparent);
    expect(statusText().textContent).toBe("Searching for Corvane (BLE)...");
    expect(iconIn(statusBar()).dataset.icon).toBe("bluetooth-disabled");
  });

  it("lays out the fixed texts in their places", () => {
    expect(screen.root.querySelector("h1")!.textContent).toBe("CORVANE");
    const band = screen.root.querySelector<HTMLElement>(".cv-header-band")!;
    expect([...band.textContent!].map((c) => c.codePointAt(0)!.toString(16))).toEqual(
      [..."PM Concentration (\u03bcg/m\u00b3)"].map((c) => c.codePointAt(0)!.toString(16)),
    );
    expect(band.style.backgroundColor).toBe("rgba(8, 65, 16, 0.4)");
    expect(band.style.color).toBe(css.white);
    expect(allByRole(screen.root, "columnheader").map((h) => h.textContent)).toEqual(["STD", "ATM"]);
    const labels = allByRole(screen.root, "rowheader");
    expect(labels.map((h) => h.textContent)).toEqual(["PM1.0", "PM2.5", "PM10"]);
    expect(labels.map((h) => h.style.color)).toEqual([css.white, css.white, css.white]);
    expect(allByRole(screen.root, "row")).toHaveLength(4);
    expect(allByRole(screen.root, "table")).toHaveLength(1);
  });

  it("hides every icon from assistive technology and marks what it shows", () => {
    const icons = [...screen.root.querySelectorAll("svg")];
    expect(icons.map((svg) => svg.dataset.icon).sort()).toEqual(["bluetooth-disabled", "left", "record", "right"]);
    for (const svg of icons) {
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      expect(svg.querySelector("title")).toBeNull();
    }
  });
});

describe.each([
  {
    connected: false,
    recording: false,
    arrowsDisabled: false,
    buttonDisabled: true,
    icon: "record",
    label: "RECORD",
    fill: "rgba(255, 255, 255, 0.122)",
    outline: css.brightGreen,
    elapsed: css.transparent,
    statusLook: { icon: "bluetooth-disabled", background: css.veryDarkRed, colour: css.red },
  },
  {
    connected: true,
    recording: false,
    arrowsDisabled: false,
    buttonDisabled: false,
    icon: "record",
    label: "RECORD",
    fill: css.primary,
    outline: css.brightGreen,
    elapsed: css.transparent,
    statusLook: { icon: "bluetooth-connected", background: css.veryDarkGreen, colour: css.lightGreen },
  },
  {
    connected: true,
    recording: true,
    arrowsDisabled: true,
    buttonDisabled: false,
    icon: "stop",
    label: "STOP RECORD",
    fill: css.darkRed,
    outline: css.red,
    elapsed: css.lightGreen,
    statusLook: { icon: "bluetooth-connected", background: css.veryDarkGreen, colour: css.lightGreen },
  },
  {
    connected: false,
    recording: true,
    arrowsDisabled: true,
    buttonDisabled: true,
    icon: "stop",
    label: "STOP RECORD",
    fill: "rgba(255, 255, 255, 0.122)",
    outline: css.red,
    elapsed: css.lightGreen,
    statusLook: { icon: "bluetooth-disabled", background: css.veryDarkRed, colour: css.red },
  },
])("linked $connected, recording $recording", (row) => {
  withScreen("noBle");
  beforeEach(() => {
    screen.update((state) => {
      state._isConnected = row.connected;
      state._isRecording = row.recording;
      state._elapsedSeconds = 42;
    });
  });

  it("sets the arrows' enabling; their icons stay bright green", () => {
    for (const arrow of [leftArrow(), rightArrow()]) {
      expect(arrow.disabled).toBe(row.arrowsDisabled);
      expect(iconIn(arrow).style.color).toBe(css.brightGreen);
    }
  });

  it("gives the record button its icon, label, fill and outline", () => {
    const button = recordButton();
    expect(byRole(screen.root, "button", row.label)).toBe(button);
    expect(button.disabled).toBe(row.buttonDisabled);
    expect(iconIn(button).dataset.icon).toBe(row.icon);
    expect(button.style.backgroundColor).toBe(row.fill);
    expect(button.style.borderColor).toBe(row.outline);
    expect(button.style.color).toBe(css.white);
  });

  it("passes a press of the record button to the recording only while linked", () => {
    const toggle = vi.spyOn(screen.state, "_toggleRecording").mockImplementation(() => {});
    screen.press(recordButton());
    expect(toggle).toHaveBeenCalledTimes(row.connected ? 1 : 0);
  });

  it("shows the elapsed line only while recording, and always lays it out", () => {
    const line = elapsedLine();
    expect(line.textContent).toBe("Elapsed Time: 42s");
    expect(line.style.color).toBe(row.elapsed);
    expect(line.getAttribute("aria-hidden")).toBe(row.recording ? null : "true");
  });

  it("gives the status bar the linked or not-linked look", () => {
    expect(statusBar().style.backgroundColor).toBe(row.statusLook.background);
    expect(statusBar().style.color).toBe(row.statusLook.colour);
    expect(iconIn(statusBar()).dataset.icon).toBe(row.statusLook.icon);
  });
});

describe("interval arrows", () => {
  withScreen("noBle");

  it("stop at 1: a press there changes nothing, redraws nothing and the arrow still looks enabled", () => {
    screen.update((state) => (state._recordIntervalSeconds = 1));
    const builds = screen.builds();
    screen.press(leftArrow());
    expect(screen.state._recordIntervalSeconds).toBe(1);
    expect(screen.builds()).toBe(builds);
    expect(leftArrow().disabled).toBe(false);
    screen.press(rightArrow());
    expect(intervalBox()).toBe("2 s");
  });

  it("count down by one and up without a limit", () => {
    screen.press(leftArrow());
    expect(intervalSentence()).toBe("Record data every 4 seconds");
    screen.update((state) => (state._recordIntervalSeconds = 2_147_483_647));
    screen.press(rightArrow());
    screen.press(rightArrow());
    expect(screen.state._recordIntervalSeconds).toBe(2_147_483_649);
    expect(intervalBox()).toBe("2147483649 s");
  });

  it("ignore presses while recording, linked or not", () => {
    for (const connected of [true, false]) {
      screen.update((state) => {
        state._isConnected = connected;
        state._isRecording = true;
      });
      screen.press(rightArrow());
      screen.press(leftArrow());
      expect(screen.state._recordIntervalSeconds).toBe(5);
    }
  });

  it("still change the interval with no link", () => {
    expect(screen.state._isConnected).toBe(false);
    screen.press(rightArrow());
    expect(intervalSentence()).toBe("Record data every 6 seconds");
  });
});

describe("numbers in the texts", () => {
  withScreen("noBle");

  it.each([
    { interval: 1, elapsed: 0, sentence: "Record data every 1 seconds", box: "1 s", line: "Elapsed Time: 0s" },
    { interval: 5, elapsed: 125, sentence: "Record data every 5 seconds", box: "5 s", line: "Elapsed Time: 125s" },
    {
      interval: 3600,
      elapsed: 86_400,
      sentence: "Record data every 3600 seconds",
      box: "3600 s",
      line: "Elapsed Time: 86400s",
    },
    {
      interval: 9_007_199_254_740_991,
      elapsed: 1_000_000_000,
      sentence: "Record data every 9007199254740991 seconds",
      box: "9007199254740991 s",
      line: "Elapsed Time: 1000000000s",
    },
  ])("interval $interval and $elapsed seconds elapsed read as plain decimals", ({ interval, elapsed, ...texts }) => {
    screen.update((state) => {
      state._recordIntervalSeconds = interval;
      state._elapsedSeconds = elapsed;
      state._isRecording = true;
    });
    expect(intervalSentence()).toBe(texts.sentence);
    expect(intervalBox()).toBe(texts.box);
    expect(elapsedLine().textContent).toBe(texts.line);
  });
});

describe("reading grid", () => {
  withScreen("noBle");

  it("puts each field in its cell, STD in light green and ATM in blue", () => {
    screen.update((state) => {
      state._stdPm1 = "11";
      state._stdPm25 = "12";
      state._stdPm10 = "13";
      state._atmPm1 = "21";
      state._atmPm25 = "22";
      state._atmPm10 = "23";
    });
    const expected = [
      ["STD PM1.0", "11", css.lightGreen],
      ["STD PM2.5", "12", css.lightGreen],
      ["STD PM10", "13", css.lightGreen],
      ["ATM PM1.0", "21", css.blue],
      ["ATM PM2.5", "22", css.blue],
      ["ATM PM10", "23", css.blue],
    ];
    for (const [name, value, colour] of expected) {
      const cell = valueCell(name!);
      expect(cell.textContent).toBe(value);
      expect(cell.querySelector<HTMLElement>(".cv-value-box")!.style.color).toBe(colour);
    }
    const rows = allByRole(screen.root, "row").map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ["", "STD", "ATM"],
      ["PM1.0", "11", "21"],
      ["PM2.5", "12", "22"],
      ["PM10", "13", "23"],
    ]);
  });

  it.each([
    ["a value far longer than its cell", "1234567890".repeat(30)],
    ["markup", '<b>12</b><img src="x" onerror="alert(1)">'],
    ["spaces and a decimal point", " 0.50 "],
  ])("shows %s unchanged, as text", (_, value) => {
    screen.update((state) => (state._atmPm25 = value));
    const cell = valueCell("ATM PM2.5");
    expect(cell.textContent).toBe(value);
    expect(cell.querySelectorAll("b, img")).toHaveLength(0);
  });
});

describe("status bar", () => {
  withScreen("noBle");

  it("shows a long message whole, as text", () => {
    const message = `Connection Failed: ${"<i>gatt</i> error 133, ".repeat(20)}`;
    screen.update((state) => (state._statusMessage = message));
    expect(statusText().textContent).toBe(message);
    expect(statusText().querySelector("i")).toBeNull();
  });
});

describe("status bar at the end of a search that found nothing", () => {
  withScreen("sensorOff");

  it("says the search ended, in the not-linked look, and a search again shows the scanning status", async () => {
    await screen.run(14_900);
    expect(statusText().textContent).toBe("Scanning for Corvane...");
    await screen.run(200);
    expect(statusText().textContent).toBe("Search ended without finding Corvane.");
    expect(statusBar().style.backgroundColor).toBe(css.veryDarkRed);
    expect(iconIn(statusBar()).dataset.icon).toBe("bluetooth-disabled");

    screen.searchAgain();
    await screen.run(10);
    expect(statusText().textContent).toBe("Scanning for Corvane...");
  });
});
