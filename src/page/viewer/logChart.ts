/**
 * The chart of a log file, on uPlot: PM1.0, PM2.5 and PM10 over time in
 * one calibration, the time axis in the zone's local time. This module,
 * and uPlot with it, loads only once a chart is opened.
 */
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { type ChartData, ChartSeries } from "./chartSeries";
import { zoomByTouch } from "./chartTouch";
import { GUIDELINE_LEVELS } from "./guideline";
import { LINE_COLOURS } from "./lineColours";
import type { LocalZone } from "./localZone";
import type { LogTable } from "./logTable";
import { TIME_STEPS, timeLabels, wallClockDate } from "./timeAxis";

export type Calibration = "STD" | "ATM";

/** Per calibration, the chart's series (1 to 6, in the file's column order) that it shows. */
const SERIES_OF: Record<Calibration, readonly number[]> = { STD: [1, 2, 3], ATM: [4, 5, 6] };
const AXIS = { stroke: "#d0d0d0", grid: { stroke: "#2a2a2a" }, ticks: { stroke: "#2a2a2a" } };
/**
 * A recording under way shows this share of its length as room on the
 * right, at least the seconds below: the rows to come fall inside the
 * scales as drawn and are drawn over the picture, not the whole again.
 */
const ROOM_AHEAD_SHARE = 0.1;
const LEAST_ROOM_AHEAD_S = 60;
/** The dialog's own background, behind a reference line's label. */
const LABEL_BACKGROUND = "#0b0f0c";
/** The smallest chart drawn, however little room it has. */
const LEAST_SIZE = { width: 240, height: 160 };

/** The charts drawn, by the element they are drawn in: tests read what a chart holds from here. */
const drawn = new WeakMap<Element, uPlot>();

/** The uPlot chart drawn in the element, if any. */
export function plotIn(element: Element): uPlot | undefined {
  return drawn.get(element);
}

export interface LogChartOptions {
  readonly calibration: Calibration;
  readonly zone: LocalZone;
  /** Hears when a stretch comes to show instead of the whole recording, and back. */
  readonly zoomed: (zoomed: boolean) => void;
}

/**
 * A chart as large as `host`. Dragging across it, with the mouse or a
 * finger, zooms into that stretch of time, and so does a pinch; the
 * stretch is drawn again from the rows there with the value scale fitted
 * to them. `wholeRecording` (and a double click) goes back. While the
 * whole recording shows, `rowsAdded` draws the rows that came in since,
 * when they change what shows: drawn over the picture where they fall
 * inside its scales (a recording under way leaves room on the right for
 * them), else the whole again. A zoomed chart stays where it is.
 */
export class LogChart {
  #table: LogTable;
  #whole: ChartSeries;
  readonly #zoomed: (zoomed: boolean) => void;
  readonly #plot: uPlot;
  readonly #host: HTMLElement;
  readonly #resize: ResizeObserver;
  readonly #stopTouch: () => void;
  /** The rows of the zoomed stretch, or null while the whole recording shows. */
  #zoom: { from: number; to: number } | null = null;
  /** While the chart itself sets its data and scale: the scale hook must not take that for a zoom. */
  #adjusting = false;
  #guidelines = false;
  /** Whether rows were drawn over the picture since uPlot last drew it: its own next draw would leave them out. */
  #drawnOver = false;

  constructor(host: HTMLElement, table: LogTable, whole: ChartSeries, options: LogChartOptions) {
    this.#host = host;
    this.#zoomed = options.zoomed;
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
          show: kind === options.calibration,
          spanGaps: false,
        })),
      ),
    ];
    const zone = options.zone;
    whole.takeChange();
    this.#adjusting = true;
    this.#plot = new uPlot(
      {
        ...this.#size(),
        series,
        legend: { show: false },
        // Room on the right for the last tick's label, centred under it.
        padding: [null, 28, null, null],
        tzDate: wallClockDate(zone),
        axes: [
          {
            ...AXIS,
            incrs: TIME_STEPS,
            space: 80,
            values: (_plot, splits, _axis, _space, step) => timeLabels(splits, step, zone),
          },
          { ...AXIS, label: "µg/m³", size: 56 },
        ],
        scales: { x: { time: true }, y: { range: (_plot, min, max) => this.#valueRange(min, max) } },
        cursor: {
          drag: { x: true, y: false },
          bind: {
            dblclick: () => () => {
              this.wholeRecording();
              return null;
            },
          },
        },
        hooks: {
          setScale: [(plot, key) => key === "x" && this.#scaled(plot.scales.x?.min, plot.scales.x?.max)],
          draw: [(plot) => this.#drawGuidelines(plot)],
        },
      },
      whole.data() as uPlot.AlignedData,
      host,
    );
    this.#adjusting = false;
    drawn.set(host, this.#plot);
    this.#stopTouch = zoomByTouch(this.#plot, (min, max) => this.#plot.setScale("x", { min, max }));
    // It reports the size it first sees too: drawing again only for a new size spares a whole second draw.
    this.#resize = new ResizeObserver(() => {
      const size = this.#size();
      if (size.width === this.#plot.width && size.height === this.#plot.height) return;
      this.#plot.setSize(size);
      this.#catchUp();
    });
    this.#resize.observe(host);
  }

  calibrate(calibration: Calibration): void {
    for (let series = 1; series <= 6; series++) {
      this.#plot.setSeries(series, { show: SERIES_OF[calibration].includes(series) });
    }
    this.#catchUp();
  }

  /** The WHO's 24-hour levels of the series shown, as dashed lines, the value scale reaching them. */
  showGuidelines(show: boolean): void {
    if (show === this.#guidelines) return;
    this.#guidelines = show;
    const { min, max } = this.#plot.scales.x ?? {};
    this.#draw(this.#plot.data as ChartData, min !== undefined && max !== undefined ? { min, max } : undefined);
  }

  /** Rows came in, or the file was read again into a new table. */
  rowsAdded(table: LogTable, whole: ChartSeries): void {
    if (table !== this.#table) {
      this.#table = table;
      this.#whole = whole;
      this.wholeRecording();
      return;
    }
    if (this.#zoom !== null) return;
    const changedFrom = whole.takeChange();
    if (changedFrom !== null && !this.#drawOver(whole.data(), changedFrom)) this.#drawGrowing(whole.data());
  }

  wholeRecording(): void {
    this.#zoom = null;
    this.#whole.takeChange();
    this.#draw(this.#whole.data());
    this.#zoomed(false);
  }

  destroy(): void {
    this.#resize.disconnect();
    this.#stopTouch();
    drawn.delete(this.#host);
    this.#plot.destroy();
  }

  /** The data drawn, over its whole time or the range given, without the scale hook taking it for a zoom. */
  #draw(data: ChartData, range?: { min: number; max: number }): void {
    this.#drawnOver = false;
    this.#adjusting = true;
    try {
      this.#plot.setData(data as uPlot.AlignedData);
      if (range !== undefined) this.#plot.setScale("x", range);
    } finally {
      this.#adjusting = false;
    }
  }

  /** The whole recording under way, with room on the right for the rows to come. */
  #drawGrowing(data: ChartData): void {
    const xs = data[0];
    const first = xs[0];
    const last = xs[xs.length - 1];
    if (first === undefined || last === undefined) this.#draw(data);
    else this.#draw(data, { min: first, max: last + Math.max(LEAST_ROOM_AHEAD_S, (last - first) * ROOM_AHEAD_SHARE) });
  }

  /** After a draw of uPlot's own: the rows drawn over the picture before it are in it again. */
  #catchUp(): void {
    if (this.#drawnOver && this.#zoom === null) this.#drawGrowing(this.#whole.data());
  }

  /**
   * The points from `from` on drawn over the picture as it stands, as uPlot
   * draws its lines (a pixel wide, on whole pixels, broken at gaps), from
   * the point before them; false, and nothing drawn, where the picture
   * cannot take them so: a point outside the scales, or lines with markers
   * on their points. A changed span is about a pixel wide and its extremes
   * only grow, so the new lines cover the old ones.
   */
  #drawOver(data: ChartData, from: number): boolean {
    const plot = this.#plot;
    const xs = data[0];
    const x = plot.scales.x;
    const y = plot.scales.y;
    if (from === 0 || x?.max == null || y?.min == null || y.max == null || xs[xs.length - 1]! > x.max) return false;
    const shown = [1, 2, 3, 4, 5, 6].filter((series) => plot.series[series]?.show);
    for (const series of shown) {
      const ys = data[series]!;
      for (let point = from; point < ys.length; point++) {
        const value = ys[point];
        if (value != null && (value < y.min || value > y.max)) return false;
      }
    }
    const { ctx, bbox } = plot;
    // uPlot marks the points where they stand this far apart or more.
    const markerSpace = (plot.series[1]?.points?.space ?? 0) * devicePixelRatio;
    if ((xs.length - 1) * markerSpace <= bbox.width) return false;
    ctx.save();
    ctx.beginPath();
    ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
    ctx.clip();
    ctx.lineWidth = devicePixelRatio;
    // uPlot's own shift of a line of odd width onto the middle of its pixels.
    const offset = (devicePixelRatio % 2) / 2;
    ctx.translate(offset, offset);
    for (const series of shown) {
      const ys = data[series]!;
      ctx.strokeStyle = LINE_COLOURS[(series - 1) % 3]!;
      ctx.beginPath();
      let drawing = false;
      for (let point = from - 1; point < xs.length; point++) {
        const value = ys[point];
        if (value == null) {
          drawing = false;
          continue;
        }
        const left = Math.round(plot.valToPos(xs[point]!, "x", true));
        const top = Math.round(plot.valToPos(value, "y", true));
        if (drawing) ctx.lineTo(left, top);
        else ctx.moveTo(left, top);
        drawing = true;
      }
      ctx.stroke();
    }
    ctx.restore();
    this.#drawnOver = true;
    return true;
  }

  /** A zoom by dragging: the stretch drawn again from its own rows, so that it shows every row there is room for. */
  #scaled(min: number | undefined, max: number | undefined): void {
    const table = this.#table;
    if (this.#adjusting || min === undefined || max === undefined || table.count === 0) return;
    if (min <= table.times[0]! && max >= table.times[table.count - 1]!) {
      if (this.#zoom !== null) this.wholeRecording();
      return;
    }
    // The row before and after too, so that the lines run to the edges.
    const from = Math.max(0, table.rowAt(min) - 1);
    const to = Math.min(table.count, table.rowAt(max) + 1);
    this.#zoom = { from, to };
    this.#draw(new ChartSeries(table, from, to).data(), { min, max });
    this.#zoomed(true);
  }

  /** The value scale: the values drawn, and the guideline levels of the series shown when those are. */
  #valueRange(min: number | null, max: number | null): uPlot.Range.MinMax {
    let low = min;
    let high = max;
    if (this.#guidelines) {
      for (const [, level] of this.#shownGuidelines()) {
        low = low === null ? level : Math.min(low, level);
        high = high === null ? level : Math.max(high, level);
      }
    }
    if (low === null || high === null) return [0, 100];
    return uPlot.rangeNum(low, high, 0.1, true);
  }

  /** The series shown that have a guideline level, with the level. */
  #shownGuidelines(): [series: number, level: number][] {
    const shown: [number, number][] = [];
    for (let series = 1; series <= 6; series++) {
      const level = GUIDELINE_LEVELS[series - 1];
      if (level != null && this.#plot?.series[series]?.show) shown.push([series, level]);
    }
    return shown;
  }

  #drawGuidelines(plot: uPlot): void {
    if (!this.#guidelines) return;
    const { ctx, bbox } = plot;
    ctx.save();
    ctx.setLineDash([6 * devicePixelRatio, 4 * devicePixelRatio]);
    ctx.lineWidth = devicePixelRatio;
    ctx.font = `${11 * devicePixelRatio}px sans-serif`;
    ctx.textAlign = "right";
    ctx.textBaseline = "bottom";
    for (const [series, level] of this.#shownGuidelines()) {
      const y = Math.round(plot.valToPos(level, "y", true));
      const colour = LINE_COLOURS[(series - 1) % 3]!;
      ctx.strokeStyle = colour;
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.moveTo(bbox.left, y);
      ctx.lineTo(bbox.left + bbox.width, y);
      ctx.stroke();
      // The label on the dialog's background, so that the lines under it do not cross it.
      const label = `WHO 24 h ${(series - 1) % 3 === 1 ? "PM2.5" : "PM10"} ${level}`;
      const right = bbox.left + bbox.width - 4 * devicePixelRatio;
      const width = ctx.measureText(label).width;
      ctx.fillStyle = LABEL_BACKGROUND;
      ctx.fillRect(right - width - 2, y - 15 * devicePixelRatio, width + 4, 13 * devicePixelRatio);
      ctx.fillStyle = colour;
      ctx.fillText(label, right, y - 3 * devicePixelRatio);
    }
    ctx.restore();
  }

  #size(): { width: number; height: number } {
    return {
      width: Math.max(LEAST_SIZE.width, this.#host.clientWidth),
      height: Math.max(LEAST_SIZE.height, this.#host.clientHeight),
    };
  }
}
