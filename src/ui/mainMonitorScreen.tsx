import type { JSX } from "preact";
import { useContext, useState } from "preact/hooks";
import { type AdapterState, LOCATION_SERVICES_OFF } from "../platform/ble";
import { detach } from "../platform/eventLoop";
import { ScreenHost } from "../platform/screenHost";
import type { SettingsPage, SystemSettings } from "../platform/systemSettings";
import type { ScreenDescription } from "../platform/toolkit";
import { RecordingState } from "../recording/recordingState";
import type { Colour } from "./colours";
import { icon } from "./icon";
import { KeptPart } from "./keptPart";
import {
  arrowIconStyle,
  atmValueColour,
  dividerStyle,
  elapsedHiddenStyle,
  elapsedVisibleStyle,
  headerBandStyle,
  headingStyle,
  intervalBoxStyle,
  metricBoxStyle,
  recordButtonLook,
  rowLabelStyle,
  statusLinkedStyle,
  statusUnlinkedStyle,
  stdValueColour,
  topBarStyle,
} from "./monitorStyles";
import { PlatformContext } from "./platformContext";

const HEADER_TEXT = "PM Concentration (\u03bcg/m\u00b3)";

// The parts that never change, made once. Preact skips a node that is the
// same object as at the last draw, so these cost nothing after the first.
const TOP_BAR = (
  <header class="cv-top-bar" style={topBarStyle}>
    <h1 class="cv-top-bar-title">CORVANE</h1>
  </header>
);

const HEADER_BAND = (
  <div class="cv-header-band" style={headerBandStyle}>
    {HEADER_TEXT}
  </div>
);

const HEADING_ROW = (
  <div role="row" class="cv-grid-row">
    <div role="cell" class="cv-grid-cell" />
    <div role="columnheader" class="cv-grid-cell cv-heading" style={headingStyle}>
      STD
    </div>
    <div role="columnheader" class="cv-grid-cell cv-heading" style={headingStyle}>
      ATM
    </div>
  </div>
);

const rowLabel = (label: string) => (
  <div role="rowheader" class="cv-grid-cell cv-row-label" style={rowLabelStyle}>
    {label}
  </div>
);
const PM1_LABEL = rowLabel("PM1.0");
const PM25_LABEL = rowLabel("PM2.5");
const PM10_LABEL = rowLabel("PM10");

const DIVIDER = <hr class="cv-divider" style={dividerStyle} />;

const LEFT_ICON = icon("left", arrowIconStyle);
const RIGHT_ICON = icon("right", arrowIconStyle);

/** An arrow of the interval's selector; without a press handler it is disabled. */
const arrowButton = (label: string, arrow: JSX.Element, press: (() => void) | undefined) => (
  <button type="button" class="cv-arrow" aria-label={label} disabled={press === undefined} onClick={press}>
    {arrow}
  </button>
);

const RECORD_LOOK = {
  icon: icon("record"),
  label: <span class="cv-record-label">RECORD</span>,
  styles: recordButtonLook.idle,
};
const STOP_LOOK = {
  icon: icon("stop"),
  label: <span class="cv-record-label">STOP RECORD</span>,
  styles: recordButtonLook.recording,
};

const LINKED_LOOK = { icon: icon("bluetooth-connected"), style: statusLinkedStyle };
const UNLINKED_LOOK = { icon: icon("bluetooth-disabled"), style: statusUnlinkedStyle };

/**
 * Where a tap on the status bar leads while Bluetooth cannot be used: a
 * permission refused (for good, Android shows no dialog any more) is
 * allowed on the app's settings page, Bluetooth off is switched on on its
 * own; the status keeps its text.
 */
const SETTINGS_FOR: Partial<Record<AdapterState, SettingsPage>> = {
  unauthorized: "app",
  off: "bluetooth",
  turningOff: "bluetooth",
  turningOn: "bluetooth",
};
/** Each route's accessible name, which names the setting to change. */
const SETTINGS_LABELS: Record<SettingsPage, (settings: SystemSettings) => string> = {
  app: (settings) => `Open Corvane's settings to allow ${settings.bluetoothPermission}`,
  bluetooth: () => "Open the Bluetooth settings to turn Bluetooth on",
  location: () => "Open the Location settings to turn Location on",
};
/** Drawn at the bar's end while a tap on it opens a setting. */
const ROUTE_ICON = icon("open");

/** The one screen's state: the render step and the press handlers over the layers below. */
export class _MainMonitorScreenState extends RecordingState {
  // The parts that change apart from the elapsed second, each described again only when what it shows changes.
  private readonly _gridPart = new KeptPart();
  private readonly _intervalPart = new KeptPart();
  private readonly _recordPart = new KeptPart();
  private readonly _statusPart = new KeptPart();

  private readonly _onLeftArrowPress = (): void => {
    if (this._recordIntervalSeconds <= 1) return;
    this.setState(() => {
      this._recordIntervalSeconds -= 1;
    });
  };

  private readonly _onRightArrowPress = (): void => {
    this.setState(() => {
      this._recordIntervalSeconds += 1;
    });
  };

  private readonly _onRecordPress = (): void => {
    this._toggleRecording();
  };

  /**
   * The settings page for the adapter's state now, where the platform has
   * settings to open; with Bluetooth on, Location's while a scan failed
   * for it being off (older phones scan only with Location on).
   */
  private _settingsRoute(): SettingsPage | undefined {
    if (this.platform.settings === undefined) return undefined;
    const locationOff = this._adapterState === "on" && this._statusMessage.endsWith(LOCATION_SERVICES_OFF);
    return locationOff ? "location" : SETTINGS_FOR[this._adapterState];
  }

  private readonly _onStatusPress = (): void => {
    const page = this._settingsRoute();
    const settings = this.platform.settings;
    if (page !== undefined && settings !== undefined) detach(this.report, () => settings.open(page));
  };

  /** The whole screen from the fields; no effects of its own. */
  override render(): ScreenDescription {
    const recording = this._isRecording;
    const interval = String(this._recordIntervalSeconds);
    // A control without a press handler is disabled.
    const leftPress = recording ? undefined : this._onLeftArrowPress;
    const rightPress = recording ? undefined : this._onRightArrowPress;
    const record = recording ? STOP_LOOK : RECORD_LOOK;
    const recordPress = this._isConnected ? this._onRecordPress : undefined;
    const status = this._isConnected ? LINKED_LOOK : UNLINKED_LOOK;
    const settingsRoute = this._settingsRoute();
    const settings = this.platform.settings;

    return (
      <div class="cv-screen">
        {TOP_BAR}
        <main class="cv-page">
          {HEADER_BAND}
          {this._gridPart.of(
            [this._stdPm1, this._atmPm1, this._stdPm25, this._atmPm25, this._stdPm10, this._atmPm10],
            () => (
              <div class="cv-grid-area">
                <div role="table" aria-label={HEADER_TEXT} class="cv-grid">
                  {HEADING_ROW}
                  <div role="row" class="cv-grid-row">
                    {PM1_LABEL}
                    {this._buildMetricCell(this._stdPm1, stdValueColour, "STD PM1.0")}
                    {this._buildMetricCell(this._atmPm1, atmValueColour, "ATM PM1.0")}
                  </div>
                  <div role="row" class="cv-grid-row">
                    {PM25_LABEL}
                    {this._buildMetricCell(this._stdPm25, stdValueColour, "STD PM2.5")}
                    {this._buildMetricCell(this._atmPm25, atmValueColour, "ATM PM2.5")}
                  </div>
                  <div role="row" class="cv-grid-row">
                    {PM10_LABEL}
                    {this._buildMetricCell(this._stdPm10, stdValueColour, "STD PM10")}
                    {this._buildMetricCell(this._atmPm10, atmValueColour, "ATM PM10")}
                  </div>
                </div>
              </div>
            ),
          )}
          {DIVIDER}
          <div class="cv-controls">
            {this._intervalPart.of([interval, recording], () => (
              <>
                <p class="cv-line">{`Record data every ${interval} seconds`}</p>
                <div class="cv-line cv-selector">
                  {arrowButton("Decrease interval", LEFT_ICON, leftPress)}
                  <div class="cv-interval-box" style={intervalBoxStyle}>
                    {`${interval} s`}
                  </div>
                  {arrowButton("Increase interval", RIGHT_ICON, rightPress)}
                </div>
              </>
            ))}
            {this._recordPart.of([record, recordPress], () => (
              <button
                type="button"
                class="cv-line cv-record"
                style={recordPress ? record.styles.enabled : record.styles.disabled}
                disabled={recordPress === undefined}
                onClick={recordPress}
              >
                {record.icon}
                {record.label}
              </button>
            ))}
            <p
              class="cv-line cv-elapsed"
              style={recording ? elapsedVisibleStyle : elapsedHiddenStyle}
              aria-hidden={recording ? undefined : "true"}
            >
              <span class="cv-elapsed-text">{`Elapsed Time: ${String(this._elapsedSeconds)}s`}</span>
            </p>
          </div>
          {this._statusPart.of([status, this._statusMessage, settingsRoute, settings], () => (
            <div class={settingsRoute ? "cv-status-bar cv-status-bar-route" : "cv-status-bar"} style={status.style}>
              {status.icon}
              <p role="status" class="cv-status-text">
                {this._statusMessage}
              </p>
              {settingsRoute && settings && ROUTE_ICON}
              {settingsRoute && settings && (
                <button
                  type="button"
                  class="cv-status-route"
                  aria-label={SETTINGS_LABELS[settingsRoute](settings)}
                  onClick={this._onStatusPress}
                />
              )}
            </div>
          ))}
        </main>
      </div>
    );
  }

  /**
   * One value cell of the grid: the text unchanged, in the colour given, in
   * a box inset inside its cell. `name` is the cell's accessible name, its
   * column and row.
   */
  _buildMetricCell(value: string, colour: Colour, name: string): JSX.Element {
    return (
      <div role="cell" aria-label={name} class="cv-grid-cell cv-value">
        <div class="cv-value-box" style={metricBoxStyle(colour)}>
          {value}
        </div>
      </div>
    );
  }
}

/** The monitor screen: creates its state once and draws it. */
export function MainMonitorScreen() {
  const platform = useContext(PlatformContext);
  const [state] = useState(() => new _MainMonitorScreenState(platform));
  return <ScreenHost state={state} />;
}
