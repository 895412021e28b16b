import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import { chartIfLoaded, loadChart } from "./chartLoader";
import { CSV_COLUMNS_TEXT, csvFileName, csvOf, isoWithOffset } from "./csvExport";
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
  const header = (
    <header class="viewer-header">
      <h2 id="viewer-title" class="viewer-title">
        {opened.name}
      </h2>
      <button type="button" class="web-button" onClick={close}>
        Close
      </button>
    </header>
  );
  return (
    <section class="viewer" aria-labelledby="viewer-title">
      {opened.problem !== null ? (
        <>
          {header}
          <p class="viewer-problem" role="alert">
            {opened.problem}
          </p>
        </>
      ) : (
        <Shown header={header} opened={opened} zone={zone} summary={summary} save={save} report={report} />
      )}
    </section>
  );
}

/** The header, the controls and the chart fill the screen; the export and the summary follow below. */
function Shown({
  header,
  opened,
  zone,
  summary,
  save,
  report,
}: Pick<LogViewerProps, "opened" | "zone" | "save" | "report"> & { header: JSX.Element; summary: Summary }) {
  const [calibration, setCalibration] = useState<Calibration>("ATM");
  const [zoomed, setZoomed] = useState(false);
  const [guidelines, setGuidelines] = useState(false);
  const chart = useChart(opened, zone, calibration, guidelines, setZoomed, report);
  const exportCsv = () => save(csvFileName(opened.name), new TextEncoder().encode(csvOf(opened.reader.table, zone)));
  return (
    <>
      <div class="viewer-view">
        {header}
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
          <label class="viewer-toggle">
            <input type="checkbox" checked={guidelines} onChange={() => setGuidelines(!guidelines)} /> WHO 24-hour
            levels
          </label>
          <button
            type="button"
            class="web-button"
            disabled={!zoomed}
            onClick={() => chart.current.current?.wholeRecording()}
          >
            Whole recording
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
          aria-label={`PM1.0, PM2.5 and PM10 (${calibration}) in µg/m³ over time; drag across the chart, with the mouse or a finger, or pinch it to zoom in`}
          ref={chart.host}
        />
      </div>
      <div class="viewer-export">
        <button
          type="button"
          class="web-button"
          disabled={summary.rows === 0}
          onClick={() => detach(report, async () => exportCsv())}
        >
          Export CSV
        </button>
        <p class="viewer-csv-note">{CSV_COLUMNS_TEXT}</p>
      </div>
      <SummaryTable summary={summary} zone={zone} />
    </>
  );
}

/** The chart, drawn once uPlot has loaded, and drawn again as rows come in and the calibration changes. */
function useChart(
  opened: OpenedLog,
  zone: LocalZone,
  calibration: Calibration,
  guidelines: boolean,
  setZoomed: (zoomed: boolean) => void,
  report: ErrorReport,
) {
  const host = useRef<HTMLDivElement>(null);
  const current = useRef<LogChart | null>(null);
  const now = useRef({ calibration, guidelines });
  now.current = { calibration, guidelines };
  // Before the browser paints, so that the chart is under way at the first frame.
  useLayoutEffect(() => {
    let live = true;
    let subscription: { cancel(): Promise<void> } | undefined;
    const draw = ({ LogChart }: typeof import("./logChart")) => {
      if (!live || host.current === null) return;
      const chart = new LogChart(host.current, opened.reader.table, opened.series, {
        calibration: now.current.calibration,
        zone,
        zoomed: setZoomed,
      });
      if (now.current.guidelines) chart.showGuidelines(true);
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
  }, [opened, zone, report]);
  useEffect(() => current.current?.calibrate(calibration), [calibration]);
  useEffect(() => current.current?.showGuidelines(guidelines), [guidelines]);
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
      <table class="viewer-columns">
        <caption>Each column, µg/m³</caption>
        <thead>
          <tr>
            {COLUMN_HEADINGS.map((heading) => (
              <th key={heading} scope="col">
                {heading}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {summary.columns.map((column) => (
            <tr key={column.name}>
              <th scope="row">{column.name}</th>
              {[
                number(column.min),
                mean(column.mean),
                number(column.max),
                time(column.maxTime),
                column.secondsAbove === null ? "–" : durationText(column.secondsAbove),
              ].map((text, at) => (
                // The heading beside each value, for a narrow screen where the cells stand one under another.
                <td key={COLUMN_HEADINGS[at + 1]} data-heading={COLUMN_HEADINGS[at + 1]}>
                  {text}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const COLUMN_HEADINGS = [
  "Column",
  "Minimum",
  "Mean",
  "Maximum",
  "Time of the maximum",
  "Time above the WHO 24-hour level",
] as const;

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
