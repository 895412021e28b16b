/**
 * The monitor screen's elements written out plainly in one Preact component
 * with no state object, no constants and no logic: the yardstick of the
 * benchmarks that draw the monitor screen.
 */
import { mdiBluetoothOff, mdiMenuLeft, mdiMenuRight, mdiRecord } from "@mdi/js";
import "../../src/ui/monitorScreen.css";

/** The record button and the elapsed line: no link yet, linked, or a recording this many seconds old. */
export type BareRecord = { state: "unavailable" } | { state: "ready" } | { state: "recording"; elapsedSeconds: number };

export interface BareScreen {
  readonly values: readonly string[];
  readonly status: string;
  readonly record: BareRecord;
}

/** The monitor screen's elements, written out plainly. */
export function BareMonitor({ values: v, status, record }: BareScreen) {
  const recording = record.state === "recording";
  const box = (colour: string) => ({
    backgroundColor: "rgba(24, 195, 48, 0.078)",
    borderColor: "rgba(24, 195, 48, 0.302)",
    color: colour,
  });
  return (
    <div class="cv-app" lang="en-US" style={{ backgroundColor: "rgb(0, 0, 0)", color: "rgba(255, 255, 255, 0.871)" }}>
      <div class="cv-screen">
        <header class="cv-top-bar" style={{ backgroundColor: "rgb(8, 65, 16)", color: "rgb(255, 255, 255)" }}>
          <h1 class="cv-top-bar-title">CORVANE</h1>
        </header>
        <main class="cv-page">
          <div class="cv-header-band" style={{ backgroundColor: "rgba(8, 65, 16, 0.4)", color: "rgb(255, 255, 255)" }}>
            PM Concentration (μg/m³)
          </div>
          <div class="cv-grid-area">
            <div role="table" aria-label="PM Concentration (μg/m³)" class="cv-grid">
              <div role="row" class="cv-grid-row">
                <div role="cell" class="cv-grid-cell" />
                <div
                  role="columnheader"
                  class="cv-grid-cell cv-heading"
                  style={{ color: "rgba(255, 255, 255, 0.702)" }}
                >
                  STD
                </div>
                <div
                  role="columnheader"
                  class="cv-grid-cell cv-heading"
                  style={{ color: "rgba(255, 255, 255, 0.702)" }}
                >
                  ATM
                </div>
              </div>
              {[
                ["PM1.0", v[0], v[3]],
                ["PM2.5", v[1], v[4]],
                ["PM10", v[2], v[5]],
              ].map(([label, std, atm]) => (
                <div role="row" class="cv-grid-row">
                  <div role="rowheader" class="cv-grid-cell cv-row-label" style={{ color: "rgb(255, 255, 255)" }}>
                    {label}
                  </div>
                  <div role="cell" aria-label={`STD ${label}`} class="cv-grid-cell cv-value">
                    <div class="cv-value-box" style={box("rgb(151, 224, 160)")}>
                      {std}
                    </div>
                  </div>
                  <div role="cell" aria-label={`ATM ${label}`} class="cv-grid-cell cv-value">
                    <div class="cv-value-box" style={box("rgb(6, 127, 238)")}>
                      {atm}
                    </div>
                  </div>
                </div>
              ))}
            </div>
          </div>
          <hr class="cv-divider" style={{ backgroundColor: "rgba(24, 195, 48, 0.302)" }} />
          <div class="cv-controls">
            <p class="cv-line">Record data every 5 seconds</p>
            <div class="cv-line cv-selector">
              <button type="button" class="cv-arrow" aria-label="Decrease interval" onClick={() => {}}>
                <svg
                  class="cv-icon"
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  focusable="false"
                  data-icon="left"
                  style={{ color: "rgb(24, 195, 48)" }}
                >
                  <path d={mdiMenuLeft} />
                </svg>
              </button>
              <div class="cv-interval-box" style={{ borderColor: "rgb(24, 195, 48)", color: "rgb(255, 255, 255)" }}>
                5 s
              </div>
              <button type="button" class="cv-arrow" aria-label="Increase interval" onClick={() => {}}>
                <svg
                  class="cv-icon"
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  focusable="false"
                  data-icon="right"
                  style={{ color: "rgb(24, 195, 48)" }}
                >
                  <path d={mdiMenuRight} />
                </svg>
              </button>
            </div>
            <button
              type="button"
              class="cv-line cv-record"
              style={{
                borderColor: "rgb(24, 195, 48)",
                color: "rgb(255, 255, 255)",
                backgroundColor: "rgba(255, 255, 255, 0.122)",
              }}
              disabled={record.state === "unavailable"}
            >
              <svg class="cv-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="record">
                <path d={mdiRecord} />
              </svg>
              <span class="cv-record-label">{recording ? "STOP RECORD" : "RECORD"}</span>
            </button>
            <p
              class="cv-line cv-elapsed"
              style={{ color: recording ? "rgb(255, 255, 255)" : "rgba(0, 0, 0, 0)" }}
              aria-hidden={recording ? undefined : "true"}
            >
              <span class="cv-elapsed-text">{`Elapsed Time: ${recording ? record.elapsedSeconds : 0}s`}</span>
            </p>
          </div>
          <div class="cv-status-bar" style={{ backgroundColor: "rgb(45, 4, 4)", color: "rgb(244, 67, 54)" }}>
            <svg
              class="cv-icon"
              viewBox="0 0 24 24"
              aria-hidden="true"
              focusable="false"
              data-icon="bluetooth-disabled"
            >
              <path d={mdiBluetoothOff} />
            </svg>
            <p role="status" class="cv-status-text">
              {status}
            </p>
          </div>
        </main>
      </div>
    </div>
  );
}
