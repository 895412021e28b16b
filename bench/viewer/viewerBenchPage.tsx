/**
 * The page the viewer's benchmark drives through `window.viewerBench`: the
 * browser's own storage, the log viewer and the recordings list as the web
 * app has them, and the floor the viewer is measured against.
 */
import { render } from "preact";
import uPlot from "uplot";
import { ALWAYS_IN_SIGHT } from "../../src/page/layout/panelSight";
import { FolderChoice } from "../../src/page/recordings/folderChoice";
import { RecordingsView } from "../../src/page/recordings/recordingsView";
import { RecordingWatch } from "../../src/page/recordings/recordingWatch";
import { hostZone } from "../../src/page/viewer/localZone";
import { plotIn } from "../../src/page/viewer/logChart";
import { OpenedLog } from "../../src/page/viewer/openedLog";
import { showLog } from "../../src/page/viewer/viewerDialog";
import { systemClock } from "../../src/platform/clock";
import { OpfsFileStorage } from "../../src/platform/web/storage/opfsStorage";
import { SwitchableStorage } from "../../src/platform/web/storage/switchableStorage";
import { LOG_HEADER } from "../../src/recording/logRow";
import { LogWriter, type RowIndex } from "../../src/recording/logWriter";
import { RecordingTimeLimit } from "../../src/recording/timeLimit";

export interface PerRow {
  /** From the log writer's write of the row to the row shown. */
  readonly msPerRow: number;
  /** From the row stored (the write done) to the row shown. */
  readonly msAfterStoredPerRow: number;
  readonly bytesReadPerRow: number;
}

export interface ViewerBench {
  /** A log of `rows` rows one second apart, written straight into the storage; its size in bytes. */
  writeLog(name: string, rows: number): Promise<number>;
  /** Milliseconds from opening the stored log in the viewer to its chart drawn. */
  openInViewer(name: string): Promise<number>;
  /** The floor: the stored bytes read, split into typed arrays by a plain loop, and drawn by uPlot itself, as large as the viewer's chart. */
  openAsFloor(name: string): Promise<number>;
  /**
   * The stored log open in the viewer, then `count` rows from index `from`
   * on written one at a time, each until the chart holds it and has drawn
   * whatever it changed.
   */
  liveChart(name: string, from: number, count: number): Promise<PerRow>;
  /**
   * The recordings list shown, then `count` rows from index `from` on written
   * one at a time, each until the list has followed it; the list draws its
   * counts at most once a refresh, so only the last row is waited for until listed.
   */
  listShown(name: string, from: number, count: number): Promise<PerRow>;
}

declare global {
  interface Window {
    viewerBench: ViewerBench;
  }
}

const DOCUMENTS = "/storage/emulated/0/Documents";
const START = new Date(2026, 11, 20, 8, 0, 0).getTime();
const report = (error: unknown) => console.error(error);

/** The browser's storage, counting the bytes read from it. */
class CountingStorage extends OpfsFileStorage {
  bytesRead = 0;

  override async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await super.readBytes(path);
    this.bytesRead += bytes.length;
    return bytes;
  }
}

const opfs = new CountingStorage();
const storage = new SwitchableStorage(opfs, report);
const writer = new LogWriter({ storage, clock: systemClock, console: { print: () => {} } });

const two = (value: number) => String(value).padStart(2, "0");
const dateOf = (time: Date) => `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
const timeOf = (time: Date) => `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;

/** The readings of row `index`: a slow wave with noise, and now and then a lost link. */
function values(index: number): string[] {
  if (index % 1000 < 10) return ["-", "-", "-", "-", "-", "-"];
  const base = 20 + Math.round(15 * Math.sin(index / 900) + ((index * 7919) % 11));
  return [base, base + 6, base + 11, base - 2, base + 4, base + 9].map(String);
}

function rowsText(from: number, count: number): string {
  let text = "";
  for (let index = from; index < from + count; index++) {
    const time = new Date(START + index * 1000);
    text += `${index}\t${dateOf(time)}\t${timeOf(time)}\t${values(index).join("\t")}\n`;
  }
  return text;
}

/** Yields to the event loop without a timer's clamp, so that what a microtask drew is done. */
const macrotask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await macrotask();
}

/**
 * Resolves once the dialog holds its chart, looked for as the dialog's
 * content changes: polling would take turns with the open's own tasks while
 * the file is read, and add its own to the open's time, which the floor's
 * has not.
 */
function chartShown(dialog: HTMLDialogElement): Promise<void> {
  return new Promise((resolve) => {
    const shown = () => {
      if (chartOf(dialog) === undefined) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    // The chart is known a moment after its elements are in: looked for once more after each change.
    const observer = new MutationObserver(() => {
      if (!shown()) void macrotask().then(shown);
    });
    observer.observe(dialog, { childList: true, subtree: true });
    shown();
  });
}

/** Once the page is idle: the work that an open leaves (its first draws, the last file's collection) done. */
function settled(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
}

const options = { zone: hostZone, save: () => {}, report };
/** The size of the viewer's chart when last opened: the floor draws the same picture. */
let chartSize = { width: 1068, height: 420 };

function chartOf(dialog: HTMLDialogElement): uPlot | undefined {
  const host = dialog.querySelector(".viewer-chart");
  return host === null ? undefined : plotIn(host);
}

/** The log's next rows, as the recording writes them. */
function rowWriter(name: string, before: number) {
  const index: RowIndex = { next: before + 1 };
  const timeLimit = new RecordingTimeLimit(systemClock, 10_000);
  return (row: number) => {
    const time = new Date(START + row * 1000);
    return writer.write({
      fileName: name,
      index,
      date: dateOf(time),
      time: timeOf(time),
      values: values(row),
      timeLimit,
      ready: Promise.resolve(),
    });
  };
}

window.viewerBench = {
  async writeLog(name, rows) {
    await opfs.createDirectory(DOCUMENTS);
    const path = `${DOCUMENTS}/${name}`;
    await opfs.appendText(path, LOG_HEADER);
    for (let from = 1; from <= rows; from += 10_000)
      await opfs.appendText(path, rowsText(from, Math.min(10_000, rows - from + 1)));
    return opfs.size(path);
  },

  async openInViewer(name) {
    const start = performance.now();
    const dialog = showLog(
      document,
      () => OpenedLog.ofStored(storage, `${DOCUMENTS}/${name}`, name, hostZone),
      options,
    );
    await chartShown(dialog);
    await macrotask();
    const took = performance.now() - start;
    const plot = chartOf(dialog)!;
    chartSize = { width: plot.width, height: plot.height };
    dialog.close();
    return took;
  },

  async openAsFloor(name) {
    const start = performance.now();
    const bytes = await opfs.readBytes(`${DOCUMENTS}/${name}`);
    let lines = 0;
    for (let at = 0; at < bytes.length; at++) if (bytes[at] === 0x0a) lines++;
    const xs = new Float64Array(lines - 1);
    const columns = Array.from({ length: 6 }, () => new Float64Array(lines - 1));
    let row = -1;
    let field = 0;
    let value = 0;
    let missing = false;
    let seconds = 0;
    for (let at = 0; at < bytes.length; at++) {
      const byte = bytes[at]!;
      if (byte === 0x09 || byte === 0x0a) {
        if (row >= 0) {
          if (field === 2) xs[row] = seconds;
          else if (field >= 3) columns[field - 3]![row] = missing ? Number.NaN : value;
        }
        value = 0;
        missing = false;
        field++;
        if (byte === 0x0a) {
          row++;
          field = 0;
          seconds = 0;
        }
      } else if (field === 2) {
        // The time's digits as seconds of a day: enough for a floor.
        if (byte !== 0x3a) seconds = seconds * 10 + byte - 0x30;
      } else if (byte === 0x2d) {
        missing = true;
      } else {
        value = value * 10 + byte - 0x30;
      }
    }
    const host = document.getElementById("floor")!;
    const plot = new uPlot(
      {
        ...chartSize,
        legend: { show: false },
        scales: { x: { time: false } },
        series: [{}, ...columns.map((_, at) => ({ stroke: "#8ecbff", show: at >= 3 }))],
      },
      [xs, ...columns] as unknown as uPlot.AlignedData,
      host,
    );
    await macrotask();
    const took = performance.now() - start;
    plot.destroy();
    return took;
  },

  async liveChart(name, from, count) {
    const path = `${DOCUMENTS}/${name}`;
    const dialog = showLog(document, () => OpenedLog.ofStored(storage, path, name, hostZone, storage), options);
    await until(() => chartOf(dialog) !== undefined);
    await settled();
    const plot = chartOf(dialog)!;
    const write = rowWriter(name, from - 1);
    const readBefore = opfs.bytesRead;
    let afterStored = 0;
    const start = performance.now();
    for (let row = from; row < from + count; row++) {
      const time = (START + row * 1000) / 1000;
      await write(row);
      const stored = performance.now();
      await until(() => plot.data[0].at(-1) === time);
      await macrotask();
      afterStored += performance.now() - stored;
    }
    const result = {
      msPerRow: (performance.now() - start) / count,
      msAfterStoredPerRow: afterStored / count,
      bytesReadPerRow: (opfs.bytesRead - readBefore) / count,
    };
    dialog.close();
    return result;
  },

  async listShown(name, from, count) {
    const host = document.getElementById("panel")!;
    // The count's own text, without its unit (shown in a narrow column).
    const rowsListed = () =>
      [...host.querySelectorAll("tbody tr")]
        .find((tr) => tr.querySelector("th")?.textContent === name)
        ?.children[2]?.querySelector(".web-count")?.firstChild?.textContent;
    if (host.childElementCount === 0) {
      const folders = new FolderChoice({
        picker: undefined,
        memory: { recall: async () => undefined, keep: async () => {} },
        storage,
        report,
      });
      render(
        <RecordingsView
          storage={storage}
          folders={folders}
          exporter={{ download: () => {}, share: undefined }}
          recordingWatch={new RecordingWatch(storage)}
          storageAbsent={false}
          sight={ALWAYS_IN_SIGHT}
          site={navigator.storage}
          viewer={{ recording: () => {}, file: () => {} }}
          report={report}
        />,
        host,
      );
    }
    await until(() => rowsListed() === String(from - 1));
    const write = rowWriter(name, from - 1);
    const readBefore = opfs.bytesRead;
    let afterStored = 0;
    const start = performance.now();
    for (let row = from; row < from + count; row++) {
      await write(row);
      const stored = performance.now();
      await macrotask();
      afterStored += performance.now() - stored;
    }
    const written = performance.now();
    await until(() => rowsListed() === String(from + count - 1));
    return {
      msPerRow: (written - start) / count,
      msAfterStoredPerRow: afterStored / count,
      bytesReadPerRow: (opfs.bytesRead - readBefore) / count,
    };
  },
};
