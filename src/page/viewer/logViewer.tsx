import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import { chartIfLoaded, loadChart } from "./chartLoader";
import { csvFileName, csvOf, isoWithOffset } from "./csvExport";
import { LINE_COLOURS } from "./lineColours";
import type { LocalZone } from "./localZone";
import type { Calibration, LogChart } from "./logChart";
import type { OpenedLog } from "./openedLog";
import { durationText, type Summary, summaryOf } from "./summary";

export interface LogViewerProps {
  readonly opened: OpenedLog;
  readonly zone: LocalZone;
  /** Saves a file the viewer made (the CSV export). */
  readonly save: (name: string, contents: Uint8Array) => void;
  readonly close: () => void;
  readonly report: ErrorReport;
}

/**
 * One log file: its chart (PM1.0, PM2.5 and PM10 in the calibration
 * chosen), its summary and its export; or the one sentence that says why
 * it does not show. Everything from the file is shown as text.
 */
export function LogViewer({ opened, zone, save, close, report }: LogViewerProps) {
  const [, changed] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const subscription = opened.listen(() => changed(undefined));
    return () => void subscription.cancel();
  }, [opened]);
  const summary = summaryOf(opened.reader.table);
  return (
    <section class="viewer" aria-labelledby="viewer-title">
      <header class="viewer-header">
        <h2 id="viewer-title" class="viewer-title">
          {opened.name}
        </h2>
        <button type="button" class="web-button" onClick={close}>
          Close
        </button>
      </header>
      {opened.problem !== null ? (
        <p class="viewer-problem" role="alert">
          {opened.problem}
        </p>
      ) : (
        <Shown opened={opened} zone={zone} summary={summary} save={save} report={report} />
      )}
    </section>
  );
}

function Shown({
  opened,
  zone,
  summary,
  save,
  report,
}: Pick<LogViewerProps, "opened" | "zone" | "save" | "report"> & { summary: Summary }) {
  const [calibration, setCalibration] = useState<Calibration>("ATM");
  const [zoomed, setZoomed] = useState(false);
  const chart = useChart(opened, calibration, setZoomed, report);
  const exportCsv = () => save(csvFileName(opened.name), new TextEncoder().encode(csvOf(opened.reader.table, zone)));
  return (
    <>
      {opened.following && (
        <p class="viewer-note">Rows recorded to this file while it is open are added as they land.</p>
      )}
      <div class="viewer-controls">
        <fieldset class="viewer-calibration">
          <legend>Calibration</legend>
          {(["ATM", "STD"] as const).map((kind) => (
            <label key={kind}>
              <input
                type="radio"
                name="viewer-calibration"
                value={kind}
                checked={calibration === kind}
                onChange={() => setCalibration(kind)}
              />{" "}
              {kind}
            </label>
          ))}
        </fieldset>
        <button
          type="button"
          class="web-button"
          disabled={!zoomed}
          onClick={() => chart.current.current?.wholeRecording()}
        >
          Whole recording
        </button>
        <button
          type="button"
          class="web-button"
          disabled={summary.rows === 0}
          onClick={() => detach(report, async () => exportCsv())}
        >
          Export CSV
        </button>
      </div>
      <ul class="viewer-legend" aria-hidden="true">
        {["PM1.0", "PM2.5", "PM10"].map((label, at) => (
          <li key={label}>
            <span class="viewer-swatch" style={{ background: LINE_COLOURS[at] }} />
            {label} {calibration}
          </li>
        ))}
      </ul>
      <div
        class="viewer-chart"
        role="img"
        aria-label={`PM1.0, PM2.5 and PM10 (${calibration}) in µg/m³ over time; drag across the chart to zoom in`}
        ref={chart.host}
      />
      <SummaryTable summary={summary} zone={zone} />
    </>
  );
}

/** The chart, drawn once uPlot has loaded, and drawn again as rows come in and the calibration changes. */
function useChart(
  opened: OpenedLog,
  calibration: Calibration,
  setZoomed: (zoomed: boolean) => void,
  report: ErrorReport,
) {
  const host = useRef<HTMLDivElement>(null);
  const current = useRef<LogChart | null>(null);
  const calibrationNow = useRef(calibration);
  calibrationNow.current = calibration;
  // Before the browser paints, so that the chart is under way at the first frame.
  useLayoutEffect(() => {
    let live = true;
    let subscription: { cancel(): Promise<void> } | undefined;
    const draw = ({ LogChart }: typeof import("./logChart")) => {
      if (!live || host.current === null) return;
      const chart = new LogChart(host.current, opened.reader.table, opened.series, calibrationNow.current, setZoomed);
      current.current = chart;
      subscription = opened.listen(() => chart.rowsAdded(opened.reader.table, opened.series));
    };
    const loaded = chartIfLoaded();
    if (loaded !== undefined) draw(loaded);
    else detach(report, async () => draw(await loadChart()));
    return () => {
      live = false;
      void subscription?.cancel();
      current.current?.destroy();
      current.current = null;
    };
  }, [opened, report]);
  useEffect(() => current.current?.calibrate(calibration), [calibration]);
  return { host, current: current as { readonly current: LogChart | null } };
}

function SummaryTable({ summary, zone }: { summary: Summary; zone: LocalZone }) {
  const time = (seconds: number | null) => (seconds === null ? "–" : localText(seconds, zone));
  const number = (value: number | null) => (value === null ? "–" : String(value));
  const mean = (value: number | null) => (value === null ? "–" : value.toFixed(1));
  return (
    <div class="viewer-summary">
      <dl class="viewer-facts">
        <dt>Start</dt>
        <dd>{time(summary.start)}</dd>
        <dt>End</dt>
        <dd>{time(summary.end)}</dd>
        <dt>Duration</dt>
        <dd>{durationText(summary.durationSeconds)}</dd>
        <dt>Rows</dt>
        <dd>{summary.rows}</dd>
        <dt>Rows without a reading</dt>
        <dd>{summary.rowsWithoutReading}</dd>
        {summary.unreadableLines.length > 0 && (
          <>
            <dt>Unreadable lines, not shown</dt>
            <dd>{linesText(summary.unreadableLines)}</dd>
          </>
        )}
        {summary.earlierLines.length > 0 && (
          <>
            <dt>Rows earlier than the row before them (the clock was set back), not shown</dt>
            <dd>{linesText(summary.earlierLines)}</dd>
          </>
        )}
      </dl>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a phone's width may not hold the table; the region that scrolls across takes focus, so that a keyboard alone scrolls it */}
      <div class="viewer-table" role="region" aria-label="Each column" tabIndex={0}>
        <table class="viewer-columns">
          <caption>Each column, µg/m³</caption>
          <thead>
            <tr>
              <th scope="col">Column</th>
              <th scope="col">Minimum</th>
              <th scope="col">Mean</th>
              <th scope="col">Maximum</th>
              <th scope="col">Time of the maximum</th>
            </tr>
          </thead>
          <tbody>
            {summary.columns.map((column) => (
              <tr key={column.name}>
                <th scope="row">{column.name}</th>
                <td>{number(column.min)}</td>
                <td>{mean(column.mean)}</td>
                <td>{number(column.max)}</td>
                <td>{time(column.maxTime)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/** "2026-12-20 13:45:07 +01:00": local time with its offset, so that a repeated hour is told apart. */
function localText(seconds: number, zone: LocalZone): string {
  const iso = isoWithOffset(seconds * 1000, zone);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)} ${iso.slice(19)}`;
}

/** Line numbers, the first twenty, then how many more. */
function linesText(lines: readonly number[]): string {
  const shown = lines.slice(0, 20).join(", ");
  return lines.length > 20
    ? `lines ${shown} and ${lines.length - 20} more`
    : `line${lines.length > 1 ? "s" : ""} ${shown}`;
}
