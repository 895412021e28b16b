/**
 * The chart of a log file, on uPlot: PM1.0, PM2.5 and PM10 over time in
 * one calibration, the time axis in local time. This module, and uPlot with
 * it, loads only once a chart is opened.
 */
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { ChartSeries } from "./chartSeries";
import { LINE_COLOURS } from "./lineColours";
import type { LogTable } from "./logTable";

export type Calibration = "STD" | "ATM";

/** Per calibration, the chart's series (1 to 6, in the file's column order) that it shows. */
const SERIES_OF: Record<Calibration, readonly number[]> = { STD: [1, 2, 3], ATM: [4, 5, 6] };
const AXIS = { stroke: "#d0d0d0", grid: { stroke: "#2a2a2a" }, ticks: { stroke: "#2a2a2a" } };

/** The charts drawn, by the element they are drawn in: tests read what a chart holds from here. */
const drawn = new WeakMap<Element, uPlot>();

/** The uPlot chart drawn in the element, if any. */
export function plotIn(element: Element): uPlot | undefined {
  return drawn.get(element);
}

/**
 * A chart in `host`. Dragging across it zooms into that stretch of time,
 * drawn again from the rows there; `wholeRecording` (and a double click)
 * goes back. While the whole recording shows, `rowsAdded` draws the rows
 * that came in since; a zoomed chart stays where it is.
 */
export class LogChart {
  #table: LogTable;
  #whole: ChartSeries;
  readonly #zoomed: (zoomed: boolean) => void;
  readonly #plot: uPlot;
  readonly #host: HTMLElement;
  readonly #resize: ResizeObserver;
  /** The rows of the zoomed stretch, or null while the whole recording shows. */
  #zoom: { from: number; to: number } | null = null;

  /** `zoomed` hears when a stretch comes to show instead of the whole recording, and back. */
  constructor(
    host: HTMLElement,
    table: LogTable,
    whole: ChartSeries,
    calibration: Calibration,
    zoomed: (zoomed: boolean) => void,
  ) {
    this.#host = host;
    this.#zoomed = zoomed;
    this.#table = table;
    this.#whole = whole;
    const labels = ["PM1.0", "PM2.5", "PM10"];
    const series: uPlot.Series[] = [
      {},
      ...(["STD", "ATM"] as const).flatMap((kind) =>
        labels.map((label, at) => ({
          label: `${label} ${kind}`,
          stroke: LINE_COLOURS[at],
          width: 1,
          show: kind === calibration,
          spanGaps: false,
        })),
      ),
    ];
    this.#plot = new uPlot(
      {
        ...this.#size(),
        series,
        legend: { show: false },
        axes: [
          { ...AXIS, values: (_plot, splits) => timeLabels(splits) },
          { ...AXIS, label: "µg/m³", size: 56 },
        ],
        scales: { x: { time: true } },
        cursor: {
          drag: { x: true, y: false },
          bind: {
            dblclick: () => () => {
              this.wholeRecording();
              return null;
            },
          },
        },
        hooks: { setScale: [(plot, key) => key === "x" && this.#scaled(plot.scales.x?.min, plot.scales.x?.max)] },
      },
      whole.data(),
      host,
    );
    drawn.set(host, this.#plot);
    // It reports the size it first sees too: drawing again only for a new size spares a whole second draw.
    this.#resize = new ResizeObserver(() => {
      const size = this.#size();
      if (size.width !== this.#plot.width || size.height !== this.#plot.height) this.#plot.setSize(size);
    });
    this.#resize.observe(host);
  }

  calibrate(calibration: Calibration): void {
    for (let series = 1; series <= 6; series++) {
      this.#plot.setSeries(series, { show: SERIES_OF[calibration].includes(series) });
    }
  }

  /** Rows came in, or the file was read again into a new table. */
  rowsAdded(table: LogTable, whole: ChartSeries): void {
    if (table !== this.#table) {
      this.#table = table;
      this.#whole = whole;
      this.wholeRecording();
      return;
    }
    this.#whole.extendTo(table.count);
    if (this.#zoom === null) this.#plot.setData(this.#whole.data());
  }

  wholeRecording(): void {
    this.#zoom = null;
    this.#plot.setData(this.#whole.data());
    this.#zoomed(false);
  }

  destroy(): void {
    this.#resize.disconnect();
    drawn.delete(this.#host);
    this.#plot.destroy();
  }

  /** A zoom by dragging: the stretch drawn again from its own rows, so that it shows every row there is room for. */
  #scaled(min: number | undefined, max: number | undefined): void {
    const table = this.#table;
    if (min === undefined || max === undefined || table.count === 0) return;
    if (min <= table.times[0]! && max >= table.times[table.count - 1]!) return;
    const from = Math.max(0, table.rowAt(min) - 1);
    const to = Math.min(table.count, table.rowAt(max) + 1);
    if (this.#zoom?.from === from && this.#zoom.to === to) return;
    this.#zoom = { from, to };
    this.#plot.setData(new ChartSeries(table, from, to).data(), false);
    this.#plot.redraw();
    this.#zoomed(true);
  }

  #size(): { width: number; height: number } {
    const width = Math.max(240, this.#host.clientWidth);
    return { width, height: Math.round(Math.min(420, Math.max(200, width * 0.5))) };
  }
}

/** Ticks on the 24-hour clock in local time, with the date under the first and wherever the day changes. */
function timeLabels(splits: readonly number[]): string[] {
  let day = "";
  return splits.map((seconds) => {
    const time = new Date(seconds * 1000);
    const two = (value: number) => String(value).padStart(2, "0");
    const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
    const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
    const label = date === day ? clock : `${clock}\n${date}`;
    day = date;
    return label;
  });
}
