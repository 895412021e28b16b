// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UI_REFRESH_PERIOD_MS } from "../../core/monitorCore";
import { MemoryFileStorage } from "../../platform/sim/memoryStorage";
import { byteText } from "../../platform/storage";
import type { AccessibleDirectory, DirectoryPicker } from "../../platform/web/storage/fileSystemAccess";
import { SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import type { Sight } from "../layout/panelSight";
import { FolderChoice, type FolderMemory } from "./folderChoice";
import { type RecordingExport, RecordingsView } from "./recordingsView";
import { LATE_ROWS_MS, RecordingWatch } from "./recordingWatch";
import type { SiteStorage } from "./storageRoom";
import { asLockManager, SharedLocks } from "./webLocks.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";
const header = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
const row = "1\t2026-12-20\t06:30:05\t12\t18\t22\t12\t17\t21\n";

/** A picked folder as far as the panel reaches into it: its name, its permission and an empty listing. */
function emptyFolder(name: string, permission: "granted" | "prompt"): AccessibleDirectory {
  return {
    name,
    kind: "directory",
    queryPermission: async () => permission,
    requestPermission: async () => "granted",
    values: async function* () {},
  } as unknown as AccessibleDirectory;
}

/** A panel's sight that the test moves. */
class MovedSight implements Sight {
  inSight = true;
  readonly #watchers = new Set<(inSight: boolean) => void>();

  watch(handler: (inSight: boolean) => void) {
    this.#watchers.add(handler);
    return { cancel: async () => void this.#watchers.delete(handler) };
  }

  move(inSight: boolean): void {
    this.inSight = inSight;
    for (const watcher of this.#watchers) watcher(inSight);
  }
}

/** The site's storage, whose usage the test sets; counts its estimates. */
class SiteRoom implements SiteStorage {
  usage = 1_000;
  estimates = 0;

  async persisted() {
    return true;
  }

  async estimate() {
    this.estimates++;
    return { usage: this.usage, quota: 1_000_000 };
  }
}

const root = document.createElement("div");
document.body.append(root);
afterEach(() => {
  act(() => render(null, root));
  vi.useRealTimers();
});

function mount(
  options: {
    picker?: DirectoryPicker;
    kept?: AccessibleDirectory;
    share?: boolean;
    storageAbsent?: boolean;
    locks?: SharedLocks;
    /** The browser's storage of the site, which another window of the app writes too. */
    browserStorage?: MemoryFileStorage;
    sight?: Sight;
    site?: SiteStorage;
  } = {},
) {
  const browserStorage = options.browserStorage ?? new MemoryFileStorage();
  const reported: unknown[] = [];
  const report = (error: unknown) => reported.push(error);
  const storage = new SwitchableStorage(browserStorage, report);
  const memory: FolderMemory = { recall: async () => options.kept, keep: async () => {} };
  const folders = new FolderChoice({ picker: options.picker, memory, storage, report });
  const sent: { how: string; name: string; text: string }[] = [];
  const keep = (how: string) => (name: string, contents: Uint8Array) =>
    void sent.push({ how, name, text: new TextDecoder().decode(contents) });
  const exporter: RecordingExport = {
    download: keep("download"),
    share: options.share ? async (n: string, c: Uint8Array) => keep("share")(n, c) : undefined,
  };
  const recordingWatch = new RecordingWatch(storage, options.locks && asLockManager(options.locks));
  const opened: string[] = [];
  const viewer = {
    recording: (recording: { path: string }) => void opened.push(recording.path),
    file: (file: File) => void opened.push(file.name),
  };
  act(() =>
    render(
      <RecordingsView
        storage={storage}
        folders={folders}
        exporter={exporter}
        recordingWatch={recordingWatch}
        storageAbsent={options.storageAbsent ?? false}
        sight={options.sight ?? new MovedSight()}
        site={options.site}
        viewer={viewer}
        report={report}
      />,
      root,
    ),
  );
  return { browserStorage, storage, folders, exporter, sent, reported, recordingWatch, opened };
}

/** The rows of the table as the person reads them beside the column heads: name, size, rows (without a unit). */
const listed = () =>
  [...root.querySelectorAll("tbody tr")].map((tr) =>
    [...tr.querySelectorAll("th, td")]
      .slice(0, 3)
      .map((cell) => (cell.querySelector(".web-count") ?? cell).firstChild?.textContent),
  );
const buttonNamed = (name: string) =>
  [...root.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name);
/** Presses a recording's Delete and waits for its question, whose code loads at the press. */
const pressDelete = (name: string) =>
  act(async () => {
    buttonNamed(`Delete ${name}`)!.click();
    await vi.dynamicImportSettled();
  });
const placeLine = () => root.querySelector("p")!.textContent;
const drawn = (check: () => void) => vi.waitFor(check);
/** Lets one refresh of the monitor pass (on fake timers): by then the list has drawn its latest counts. */
const refreshed = () => act(async () => void (await vi.advanceTimersByTimeAsync(UI_REFRESH_PERIOD_MS)));

describe("the list of recordings", () => {
  it("shows each log file with its size and rows, and follows every row written", async () => {
    vi.useFakeTimers();
    const { storage } = mount();
    await drawn(() => expect(root.textContent).toContain("No recordings yet."));
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(`${DOCUMENTS}/pm_log_20261220_063000.txt`, header);
    await drawn(() => expect(listed()).toEqual([["pm_log_20261220_063000.txt", "74 B", "0"]]));
    await storage.appendText(`${DOCUMENTS}/pm_log_20261220_063000.txt`, row);
    await refreshed();
    expect(listed()).toEqual([["pm_log_20261220_063000.txt", "114 B", "1"]]);
  });

  it("draws the counts at most once a refresh while a row comes every second, and the last ones after it", async () => {
    vi.useFakeTimers();
    const { storage } = mount();
    const file = `${DOCUMENTS}/pm_log_20261220_063000.txt`;
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(file, header);
    await drawn(() => expect(listed()).toHaveLength(1));
    // Each change of the drawn count, and when it was seen (looked at every 250 ms).
    const changes: { at: number; rows: string }[] = [];
    const look = () => {
      const rows = listed()[0]![2]!;
      if (changes.at(-1)?.rows !== rows) changes.push({ at: Date.now(), rows });
    };
    look();
    for (let second = 1; second <= 9; second++) {
      await storage.appendText(file, row);
      for (let quarter = 0; quarter < 4; quarter++) {
        await act(async () => void (await vi.advanceTimersByTimeAsync(250)));
        look();
      }
    }
    await refreshed();
    look();
    const gaps = changes.slice(1).map((change, at) => change.at - changes[at]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(UI_REFRESH_PERIOD_MS);
    expect(changes.length).toBeGreaterThanOrEqual(4);
    expect(changes.at(-1)!.rows).toBe("9");
    expect(listed()[0]![1]).toBe(byteText(header.length + 9 * row.length));
  });

  it("follows the file that grew from the row written, reading no file", async () => {
    vi.useFakeTimers();
    const { storage, browserStorage } = mount();
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(`${DOCUMENTS}/pm_log_1.txt`, header);
    await storage.appendText(`${DOCUMENTS}/pm_log_2.txt`, header);
    await drawn(() => expect(listed()).toHaveLength(2));
    const reads = vi.spyOn(browserStorage, "readBytes");
    await storage.appendText(`${DOCUMENTS}/pm_log_1.txt`, row);
    await refreshed();
    expect(listed()).toEqual([
      ["pm_log_2.txt", "74 B", "0"],
      ["pm_log_1.txt", "114 B", "1"],
    ]);
    expect(reads).not.toHaveBeenCalled();
  });

  it("shows a file's name as text, never as markup, and downloads its exact bytes under that name", async () => {
    const { storage, sent } = mount();
    const name = "pm_log_<img src=x onerror=alert(1)>.txt";
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(`${DOCUMENTS}/${name}`, `${header}1\tμg\r\n`);
    await drawn(() => expect(listed()[0]?.[0]).toBe(name));
    expect(root.querySelector("img")).toBeNull();
    await act(async () => buttonNamed(`Download ${name}`)!.click());
    await drawn(() => expect(sent).toEqual([{ how: "download", name, text: `${header}1\tμg\r\n` }]));
  });

  it("opens a listed recording in the viewer, and a file the person picks", async () => {
    const { storage, opened } = mount();
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(`${DOCUMENTS}/pm_log_1.txt`, header);
    await drawn(() => expect(listed()).toHaveLength(1));
    await act(async () => buttonNamed("Open pm_log_1.txt")!.click());
    const input = root.querySelector<HTMLInputElement>('input[type="file"]')!;
    const picked = new File([header], "pm_log_from_the_phone.txt");
    Object.defineProperty(input, "files", { value: [picked], configurable: true });
    await act(async () => {
      input.dispatchEvent(new Event("change"));
    });
    expect(opened).toEqual([`${DOCUMENTS}/pm_log_1.txt`, "pm_log_from_the_phone.txt"]);
  });

  it("offers sharing only where the browser shares files", async () => {
    const without = mount();
    await without.storage.createDirectory(DOCUMENTS);
    await without.storage.appendText(`${DOCUMENTS}/pm_log_1.txt`, header);
    await drawn(() => expect(buttonNamed("Download pm_log_1.txt")).toBeDefined());
    expect(buttonNamed("Share pm_log_1.txt")).toBeUndefined();
    act(() => render(null, root));

    const withSharing = mount({ share: true });
    await withSharing.storage.createDirectory(DOCUMENTS);
    await withSharing.storage.appendText(`${DOCUMENTS}/pm_log_1.txt`, header);
    await drawn(() => expect(buttonNamed("Share pm_log_1.txt")).toBeDefined());
    await act(async () => buttonNamed("Share pm_log_1.txt")!.click());
    await drawn(() => expect(withSharing.sent).toEqual([{ how: "share", name: "pm_log_1.txt", text: header }]));
  });

  it("reports a file that cannot be read for its download", async () => {
    const { storage, browserStorage, reported, sent } = mount();
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(`${DOCUMENTS}/pm_log_1.txt`, header);
    await drawn(() => expect(buttonNamed("Download pm_log_1.txt")).toBeDefined());
    vi.spyOn(browserStorage, "readBytes").mockRejectedValueOnce(new Error("NotReadableError"));
    await act(async () => buttonNamed("Download pm_log_1.txt")!.click());
    await drawn(() => expect(reported).toEqual([new Error("NotReadableError")]));
    expect(sent).toEqual([]);
  });
});

describe("when the list draws", () => {
  const name = "pm_log_20261220_063000.txt";
  const file = `${DOCUMENTS}/${name}`;
  const rowsListed = () => listed()[0]?.[2] ?? undefined;
  const roomLine = () => root.querySelector(".web-storage-room")?.textContent;
  /** Lets the appends' follow-ups settle, on fake timers, moving no time. */
  const settled = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  const second = () => act(async () => void (await vi.advanceTimersByTimeAsync(1000)));

  it("draws the counts of a recording under way at the monitor's refreshes, at once, and the last after its stop", async () => {
    vi.useFakeTimers();
    const { storage, recordingWatch } = mount();
    await storage.createDirectory(DOCUMENTS);
    act(() => recordingWatch.started(name));
    await storage.appendText(file, header + row);
    await drawn(() => expect(listed()).toEqual([[name, byteText(header.length + row.length), "1"]]));
    await storage.appendText(file, row);
    // However long, a count waits for a refresh while a recording runs.
    for (let wait = 0; wait < 5; wait++) await second();
    expect(rowsListed()).toBe("1");
    act(() => recordingWatch.progressed(1));
    expect(rowsListed()).toBe("1");
    act(() => recordingWatch.progressed(UI_REFRESH_PERIOD_MS / 1000));
    expect(rowsListed()).toBe("2");
    await storage.appendText(file, row);
    await settled();
    act(() => recordingWatch.stopped());
    await refreshed();
    expect(rowsListed()).toBe("3");
  });

  it("reads the storage's room after the rows at most every 10 s, and draws it with their counts", async () => {
    vi.useFakeTimers();
    const site = new SiteRoom();
    const { storage, recordingWatch } = mount({ site });
    await storage.createDirectory(DOCUMENTS);
    act(() => recordingWatch.started(name));
    await storage.appendText(file, header);
    await drawn(() => expect(listed()).toHaveLength(1));
    expect(roomLine()).toBe(`The browser keeps these recordings. ${byteText(1_000)} used, ${byteText(999_000)} left.`);
    const estimates = site.estimates;
    const seen: { rows: string | undefined; room: string | undefined }[] = [];
    for (let elapsed = 1; elapsed <= 12; elapsed++) {
      await second();
      site.usage += 100;
      await storage.appendText(file, row);
      await settled();
      act(() => recordingWatch.progressed(elapsed));
      seen.push({ rows: rowsListed(), room: roomLine()?.match(/\S+ \S+ used/)?.[0] });
    }
    // Drawn at the refreshes, the even seconds; the room read again at the 10th.
    const shown = (rows: number, usage: number) => ({ rows: String(rows), room: `${byteText(usage)} used` });
    expect(seen.filter((_, at) => at % 2 === 1)).toEqual([
      shown(2, 1_000),
      shown(4, 1_000),
      shown(6, 1_000),
      shown(8, 1_000),
      shown(10, 2_000),
      shown(12, 2_000),
    ]);
    expect(seen.filter((_, at) => at % 2 === 0).map((one) => one.rows)).toEqual(["0", "2", "4", "6", "8", "10"]);
    expect(site.estimates - estimates).toBe(1);
  });

  it("draws nothing out of sight, and what waited at once as it comes back, with the room read anew", async () => {
    vi.useFakeTimers();
    const sight = new MovedSight();
    const site = new SiteRoom();
    const { storage } = mount({ sight, site });
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(file, header);
    await drawn(() => expect(listed()).toHaveLength(1));
    act(() => sight.move(false));
    const estimates = site.estimates;
    site.usage = 2_000;
    await storage.appendText(file, row);
    await storage.appendText(`${DOCUMENTS}/pm_log_20261220_070000.txt`, header);
    for (let wait = 0; wait < 3; wait++) await refreshed();
    expect(listed()).toEqual([[name, byteText(header.length), "0"]]);
    expect(site.estimates).toBe(estimates);
    act(() => sight.move(true));
    expect(listed()).toEqual([
      ["pm_log_20261220_070000.txt", byteText(header.length), "0"],
      [name, byteText(header.length + row.length), "1"],
    ]);
    await settled();
    expect(roomLine()).toContain(`${byteText(2_000)} used`);
  });
});

describe("deleting a recording", () => {
  const first = `${DOCUMENTS}/pm_log_20261220_063000.txt`;
  const second = `${DOCUMENTS}/pm_log_20261220_070000.txt`;

  it("asks first: Keep leaves the file, Delete deletes it and the list follows", async () => {
    const { storage, browserStorage } = mount();
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(first, header);
    await storage.appendText(second, header);
    await drawn(() => expect(listed()).toHaveLength(2));

    await pressDelete("pm_log_20261220_063000.txt");
    expect(root.textContent).toContain("Delete this recording? It cannot be undone.");
    expect(document.activeElement?.textContent).toBe("Keep");
    await act(async () => buttonNamed("Keep")!.click());
    expect(await browserStorage.fileExists(first)).toBe(true);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Delete pm_log_20261220_063000.txt");

    await pressDelete("pm_log_20261220_063000.txt");
    const confirm = root.querySelector<HTMLButtonElement>(".web-confirm button")!;
    expect(confirm.textContent).toBe("Delete");
    await act(async () => confirm.click());
    await drawn(() => expect(listed()).toEqual([["pm_log_20261220_070000.txt", "74 B", "0"]]));
    expect(await browserStorage.fileExists(first)).toBe(false);
  });

  it("never deletes the recording under way, which is marked; once its late rows have landed it may go", async () => {
    vi.useFakeTimers();
    const { storage, browserStorage, recordingWatch } = mount();
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(first, header);
    await drawn(() => expect(listed()).toHaveLength(1));
    await pressDelete("pm_log_20261220_063000.txt");

    // The recording starts while the question is open, and writes its first row.
    act(() => recordingWatch.started("pm_log_20261220_063000.txt"));
    await storage.appendText(first, row);
    await refreshed();
    expect(listed()).toEqual([["pm_log_20261220_063000.txt", "114 B", "1"]]);
    expect(root.querySelector(".web-under-way")?.textContent).toBe("Recording now");
    expect(buttonNamed("Delete pm_log_20261220_063000.txt")).toBeUndefined();
    expect(root.querySelector(".web-confirm")).toBeNull();

    act(() => recordingWatch.stopped());
    expect(listed()).toEqual([["pm_log_20261220_063000.txt", "114 B", "1"]]);
    // A row the writer was still finishing could bring the file back without its header.
    await act(async () => void (await vi.advanceTimersByTimeAsync(LATE_ROWS_MS - 1)));
    expect(buttonNamed("Delete pm_log_20261220_063000.txt")).toBeUndefined();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    await pressDelete("pm_log_20261220_063000.txt");
    await act(async () => root.querySelector<HTMLButtonElement>(".web-confirm button")!.click());
    await drawn(() => expect(listed()).toEqual([]));
    expect(await browserStorage.fileExists(first)).toBe(false);
  });
  it("reports a press whose question's code cannot load, and keeps the file and the button", async () => {
    const { storage, browserStorage, reported } = mount();
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(first, header);
    await drawn(() => expect(listed()).toHaveLength(1));
    vi.doMock("./deleteQuestion", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    try {
      await pressDelete("pm_log_20261220_063000.txt");
      await drawn(() => expect(reported).toEqual([expect.any(Error)]));
    } finally {
      vi.doUnmock("./deleteQuestion");
    }
    expect(root.querySelector(".web-confirm")).toBeNull();
    expect(buttonNamed("Delete pm_log_20261220_063000.txt")).toBeDefined();
    expect(await browserStorage.fileExists(first)).toBe(true);
  });
});

describe("deleting a recording another window of the app is writing", () => {
  const first = `${DOCUMENTS}/pm_log_20261220_063000.txt`;

  it("leaves the file, and says why, while that window records it", async () => {
    const locks = new SharedLocks();
    const browserStorage = new MemoryFileStorage();
    const windowOneStorage = new SwitchableStorage(browserStorage, () => {});
    const windowOne = new RecordingWatch(windowOneStorage, asLockManager(locks));
    windowOne.started("pm_log_20261220_063000.txt");
    await windowOneStorage.createDirectory(DOCUMENTS);
    await windowOneStorage.appendText(first, header);
    mount({ locks, browserStorage });
    await drawn(() => expect(listed()).toEqual([["pm_log_20261220_063000.txt", "74 B", "0"]]));

    await pressDelete("pm_log_20261220_063000.txt");
    await act(async () => root.querySelector<HTMLButtonElement>(".web-confirm button")!.click());
    await drawn(() =>
      expect(root.textContent).toContain(
        "“pm_log_20261220_063000.txt” is being recorded in another window, so it was not deleted.",
      ),
    );
    expect(await browserStorage.fileExists(first)).toBe(true);
  });
});

describe("where the recordings go", () => {
  it("is nowhere on a page the browser gives no storage, which the panel says", async () => {
    mount({ storageAbsent: true });
    expect(placeLine()).toBe(
      "This page cannot keep recordings: browsers give their storage only to secure pages (HTTPS, or localhost on this machine).",
    );
  });

  it("is this browser's storage, with no folder offered, where the browser cannot write to folders", async () => {
    mount();
    expect(placeLine()).toBe("Saved in this browser's storage for this site.");
    expect(root.querySelector("p")!.querySelectorAll("button")).toHaveLength(0);
  });

  it("moves to the folder the person picks, and lists what that folder holds", async () => {
    const picked = emptyFolder("Air <b>logs</b>", "granted");
    const { storage } = mount({ picker: async () => picked });
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(`${DOCUMENTS}/pm_log_1.txt`, header);
    await drawn(() => expect(listed()).toHaveLength(1));
    await act(async () => buttonNamed("Save to a folder")!.click());
    await drawn(() => expect(placeLine()).toBe("Saved in the folder “Air <b>logs</b>”. Use another folder"));
    await drawn(() => expect(listed()).toEqual([]));
    expect(root.querySelector("b")).toBeNull();
  });

  it("asks, at a tap, for the folder of an earlier visit again", async () => {
    const { folders } = mount({
      picker: async () => emptyFolder("Other", "granted"),
      kept: emptyFolder("Air", "prompt"),
    });
    await act(() => folders.resume());
    expect(placeLine()).toBe(
      "Saved in this browser's storage until the folder “Air” is allowed again. Allow “Air” Save to a folder",
    );
    await act(async () => buttonNamed("Allow “Air”")!.click());
    await drawn(() => expect(placeLine()).toBe("Saved in the folder “Air”. Use another folder"));
  });
});
