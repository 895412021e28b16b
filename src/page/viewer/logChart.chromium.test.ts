import type uPlot from "uplot";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { MemoryFileStorage } from "../../platform/sim/memoryStorage";
import { SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import { LOG_HEADER } from "../../recording/logRow";
import { drawnChart } from "./drawnChart.fixture";
import { centralEurope2026 } from "./fixedZone.fixture";
import { OpenedLog } from "./openedLog";
import { showLog } from "./viewerDialog";

const options = { zone: centralEurope2026, save: () => {}, report: (error: unknown) => void Promise.reject(error) };
const START = Date.parse("2026-12-20T08:00:00+01:00");

/** A log of rows `step` seconds apart from 08:00 local time; `value(row)` gives the six values. */
function logOf(rows: number, step: number, value: (row: number) => number[]): string {
  let text = LOG_HEADER;
  for (let row = 0; row < rows; row++) {
    const local = new Date(START + row * step * 1000 + 60 * 60_000);
    const iso = local.toISOString();
    text += `${row + 1}\t${iso.slice(0, 10)}\t${iso.slice(11, 19)}\t${value(row).join("\t")}\n`;
  }
  return text;
}

async function opened(rows: number, step: number, value: (row: number) => number[]) {
  const file = new File([logOf(rows, step, value)], "pm_log_20261220_075959.txt");
  const dialog = showLog(document, () => OpenedLog.ofFile(file, centralEurope2026), options);
  const { plot } = await drawnChart(dialog);
  await drawn();
  return { dialog, plot };
}

/** A log followed as it is recorded: rows appended to it after it opened are drawn as they land. */
async function followed(rows: number, value: (row: number) => number[]) {
  const storage = new SwitchableStorage(new MemoryFileStorage(), (error) => void Promise.reject(error));
  const path = "/docs/pm_log_20261220_075959.txt";
  await storage.createDirectory("/docs");
  const text = logOf(rows, 1, value);
  await storage.appendText(path, text);
  const dialog = showLog(
    document,
    () => OpenedLog.ofStored(storage, path, "pm_log_20261220_075959.txt", centralEurope2026, storage),
    options,
  );
  const { plot } = await drawnChart(dialog);
  await drawn();
  /** The rows from `from` to `to`, appended one at a time. */
  const append = async (from: number, to: number) => {
    const more = logOf(to, 1, value)
      .split("\n")
      .slice(from + 1, to + 1);
    for (const line of more) await storage.appendText(path, `${line}\n`);
  };
  return { dialog, plot, append };
}

/** uPlot draws in a microtask after a change; a frame later it is on the canvas. */
const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Of `columns` pixel columns spread evenly across the plot between the
 * times given, those in which no pixel is of a line. The lines are the only
 * colour in the plot (its grid and axes are grey; where a line crosses the
 * grid its pixels blend with the grey), so a pixel clearly coloured is of a
 * line.
 */
function columnsWithoutALine(plot: uPlot, from: number, to: number, columns = 40): number[] {
  const { ctx, bbox } = plot;
  const image = ctx.getImageData(bbox.left, bbox.top, bbox.width, bbox.height).data;
  const empty: number[] = [];
  for (let sample = 0; sample < columns; sample++) {
    const time = from + ((to - from) * (sample + 0.5)) / columns;
    const x = Math.round(plot.valToPos(time, "x", true) - bbox.left);
    let found = false;
    for (let y = 0; y < bbox.height && !found; y++) {
      const at = (y * bbox.width + x) * 4;
      const [r, g, b, a] = [image[at]!, image[at + 1]!, image[at + 2]!, image[at + 3]!];
      found = a > 96 && Math.max(r, g, b) - Math.min(r, g, b) >= 40;
    }
    if (!found) empty.push(x);
  }
  return empty;
}

/** The time (seconds) at `fraction` of the plot's width. */
function timeAt(plot: uPlot, fraction: number): number {
  return plot.posToVal(plot.over.clientWidth * fraction, "x");
}

function overPoint(plot: uPlot, fraction: number) {
  const box = plot.over.getBoundingClientRect();
  return { clientX: box.left + box.width * fraction, clientY: box.top + box.height / 2 };
}

/**
 * A drag of the mouse across the plot, as uPlot hears it: down and moves on
 * the plot, up on the document; a move says how far it went, as uPlot
 * ignores one that went nowhere.
 */
function mouseDrag(plot: uPlot, from: number, to: number): void {
  const event = (type: string, fraction: number) =>
    new MouseEvent(type, {
      bubbles: true,
      cancelable: true,
      button: 0,
      buttons: 1,
      movementX: 1,
      ...overPoint(plot, fraction),
    });
  plot.over.dispatchEvent(event("mousedown", from));
  for (let step = 1; step <= 5; step++) plot.over.dispatchEvent(event("mousemove", from + ((to - from) * step) / 5));
  document.dispatchEvent(event("mouseup", to));
}

function finger(plot: uPlot, type: string, pointerId: number, fraction: number): void {
  plot.over.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId,
      pointerType: "touch",
      isPrimary: pointerId === 1,
      ...overPoint(plot, fraction),
    }),
  );
}

/** A finger dragged across the plot. */
function touchDrag(plot: uPlot, from: number, to: number): void {
  finger(plot, "pointerdown", 1, from);
  for (let step = 1; step <= 5; step++) finger(plot, "pointermove", 1, from + ((to - from) * step) / 5);
  finger(plot, "pointerup", 1, to);
}

/** Two fingers spread apart: the stretch between them at the start comes to lie between them at the end. */
function pinchOut(plot: uPlot, from: number, to: number): void {
  const spread = (step: number) => [from - 0.1 * step, to + 0.1 * step];
  finger(plot, "pointerdown", 1, from);
  finger(plot, "pointerdown", 2, to);
  for (let step = 1; step <= 2; step++) {
    finger(plot, "pointermove", 1, spread(step)[0]!);
    finger(plot, "pointermove", 2, spread(step)[1]!);
  }
  finger(plot, "pointerup", 2, spread(2)[1]!);
  finger(plot, "pointerup", 1, spread(2)[0]!);
}

const button = (dialog: HTMLDialogElement, name: string) =>
  [...dialog.querySelectorAll("button")].find((found) => found.textContent === name)!;

afterEach(async () => {
  for (const dialog of document.querySelectorAll("dialog")) dialog.close();
  await page.viewport(414, 896);
});

describe("a zoom as drawn", () => {
  // A day at 1 s: the ATM lines wave between 20 and 60, with one peak of 400 early on that a zoom later leaves out.
  const day = (row: number) => {
    const wave = 40 + Math.round(20 * Math.sin(row / 50));
    return row === 600 ? [1, 1, 1, 400, 400, 400] : [1, 1, 1, wave, wave + 3, wave + 6];
  };

  it.each([
    ["the mouse", mouseDrag],
    ["a finger", touchDrag],
  ])(
    "by %s draws every row of the stretch across it, the value scale fitted, and goes back whole",
    async (_by, drag) => {
      await page.viewport(1280, 800);
      const { dialog, plot } = await opened(86_400, 1, day);
      const whole = [plot.scales.x!.min!, plot.scales.x!.max!];
      // The mouse's drag snaps to the nearest point drawn, within a pixel.
      const pixel = (whole[1]! - whole[0]!) / plot.over.clientWidth;
      expect(columnsWithoutALine(plot, whole[0]!, whole[1]!)).toEqual([]);
      expect(plot.scales.y!.max).toBeGreaterThan(400);

      // 07:05 to 11:55 of a day from 08:00, as fractions of the width.
      const from = timeAt(plot, 0.3);
      const to = timeAt(plot, 0.5);
      drag(plot, 0.3, 0.5);
      await drawn();
      expect(Math.abs(plot.scales.x!.min! - from)).toBeLessThan(pixel);
      expect(Math.abs(plot.scales.x!.max! - to)).toBeLessThan(pixel);
      expect(columnsWithoutALine(plot, from, to)).toEqual([]);
      expect(plot.scales.y!.max).toBeLessThan(100);
      await vi.waitFor(() => expect(button(dialog, "Whole recording").disabled).toBe(false));

      // A second zoom inside the first, down to rows a pixel apart or more.
      const inner = [timeAt(plot, 0.4), timeAt(plot, 0.42)] as const;
      drag(plot, 0.4, 0.42);
      await drawn();
      expect(columnsWithoutALine(plot, inner[0], inner[1])).toEqual([]);
      expect(plot.data[0].length).toBeGreaterThanOrEqual(Math.floor(inner[1] - inner[0]));

      button(dialog, "Whole recording").click();
      await drawn();
      expect([plot.scales.x!.min, plot.scales.x!.max]).toEqual(whole);
      expect(columnsWithoutALine(plot, whole[0]!, whole[1]!)).toEqual([]);
      expect(button(dialog, "Whole recording").disabled).toBe(true);
    },
  );

  it("by a pinch keeps the times under the fingers under them, every row drawn", async () => {
    await page.viewport(412, 915);
    const { dialog, plot } = await opened(86_400, 1, day);
    // Fingers from 0.4 and 0.6 of the width out to 0.2 and 0.8: the stretch shown is their third in the middle.
    const [from, to] = [timeAt(plot, 0.4 - 0.2 / 3), timeAt(plot, 0.6 + 0.2 / 3)];
    const pixel = (plot.scales.x!.max! - plot.scales.x!.min!) / plot.over.clientWidth;
    pinchOut(plot, 0.4, 0.6);
    await drawn();
    expect(Math.abs(plot.scales.x!.min! - from)).toBeLessThan(pixel);
    expect(Math.abs(plot.scales.x!.max! - to)).toBeLessThan(pixel);
    expect(columnsWithoutALine(plot, from, to)).toEqual([]);
    await vi.waitFor(() => expect(button(dialog, "Whole recording").disabled).toBe(false));
  });

  it("of a short recording draws its few rows", async () => {
    await page.viewport(412, 915);
    const { plot } = await opened(21, 1, (row) => [1, 1, 1, 10 + row, 20 + row, 30 - row]);
    const [from, to] = [timeAt(plot, 0.2), timeAt(plot, 0.8)];
    touchDrag(plot, 0.2, 0.8);
    await drawn();
    expect(plot.scales.x!.min).toBeCloseTo(from, 0);
    expect(columnsWithoutALine(plot, from, to)).toEqual([]);
  });

  it("draws the WHO levels of the lines shown when asked, the value scale reaching them", async () => {
    const { dialog, plot } = await opened(100, 1, () => [1, 1, 1, 2, 3, 4]);
    const rowAt = (level: number) => Math.round(plot.valToPos(level, "y", true) - plot.bbox.top);
    const colouredIn = (row: number) => {
      const { ctx, bbox } = plot;
      const line = ctx.getImageData(bbox.left, bbox.top + row - 1, bbox.width, 3).data;
      let coloured = 0;
      for (let at = 0; at < line.length; at += 4) if (line[at + 3]! > 96) coloured++;
      return coloured / (3 * bbox.width);
    };
    expect(plot.scales.y!.max).toBeLessThan(15);
    dialog.querySelector<HTMLInputElement>(".viewer-toggle input")!.click();
    await vi.waitFor(() => expect(plot.scales.y!.max).toBeGreaterThanOrEqual(45));
    await drawn();
    // Dashed: more than a third of the width drawn at each level.
    expect(colouredIn(rowAt(15))).toBeGreaterThan(0.33);
    expect(colouredIn(rowAt(45))).toBeGreaterThan(0.33);
  });
});

describe("a recording under way", () => {
  it.each([
    ["drawn row by row", 300],
    ["drawn in spans", 20_000],
  ])("%s draws the rows that land, a new peak at once, and all of them drawn whole again", async (_case, rows) => {
    await page.viewport(1280, 800);
    const wave = (row: number) => {
      const value = 30 + Math.round(10 * Math.sin(row / 20));
      return row === rows + 40 ? [1, 1, 1, 300, 300, 300] : [1, 1, 1, value, value + 3, value + 6];
    };
    const { dialog, plot, append } = await followed(rows, wave);
    const start = START / 1000;
    const end = (row: number) => start + row - 1;
    // Rows inside the scales as drawn, then one beyond them: the picture has room on the right after that.
    await append(rows, rows + 1);
    await vi.waitFor(() => expect(plot.scales.x!.max).toBeGreaterThan(end(rows + 30)));
    await drawn();
    await append(rows + 1, rows + 30);
    await vi.waitFor(() => expect(columnsWithoutALine(plot, end(rows), end(rows + 30), 6)).toEqual([]));
    const scale = [plot.scales.x!.min, plot.scales.x!.max];
    // The rows drawn over the picture, not the whole again.
    expect(columnsWithoutALine(plot, end(rows + 30) + 2, plot.scales.x!.max!, 4)).toHaveLength(4);
    await append(rows + 30, rows + 41);
    await vi.waitFor(() => expect(plot.scales.y!.max).toBeGreaterThan(300));
    await drawn();
    expect(columnsWithoutALine(plot, start, end(rows + 41))).toEqual([]);
    // Another calibration, drawn by uPlot itself, keeps every row too.
    dialog.querySelector<HTMLInputElement>('input[value="STD"]')!.click();
    dialog.querySelector<HTMLInputElement>('input[value="ATM"]')!.click();
    await drawn();
    expect(scale[0]).toBe(plot.scales.x!.min);
    expect(columnsWithoutALine(plot, start, end(rows + 41))).toEqual([]);
  });
});

describe("the time axis", () => {
  /** The labels of the time axis, as uPlot worked them out for drawing. */
  const labels = (plot: uPlot) => (plot.axes[0] as { _values?: string[] })._values ?? [];

  it.each([
    ["20 s at 1 s", 21, 1, /^\d\d:\d\d:\d\d(\n\d{4}-\d\d-\d\d)?$/],
    ["2 h at 1 s", 7201, 1, /^\d\d:\d\d(\n\d{4}-\d\d-\d\d)?$/],
    ["3 days at 60 s", 3 * 1440 + 1, 60, /^(\d\d:\d\d\n)?\d{4}-\d\d-\d\d$/],
  ])("of %s has labels that all differ, drawn under the plot", async (_case, rows, step, form) => {
    for (const [width, height] of [
      [412, 915],
      [1280, 800],
    ] as const) {
      await page.viewport(width, height);
      const { dialog, plot } = await opened(rows, step, () => [1, 1, 1, 5, 6, 7]);
      const shown = labels(plot);
      expect(shown.length).toBeGreaterThanOrEqual(3);
      expect(new Set(shown).size).toBe(shown.length);
      for (const label of shown) expect(label).toMatch(form);
      // Text drawn in the axis's band below the plot.
      const { ctx, bbox } = plot;
      const band = ctx.getImageData(bbox.left, bbox.top + bbox.height + 8, bbox.width, 20).data;
      let lit = 0;
      for (let at = 3; at < band.length; at += 4) if (band[at]! > 96) lit++;
      expect(lit).toBeGreaterThan(20 * shown.length);
      dialog.close();
    }
  });
});
