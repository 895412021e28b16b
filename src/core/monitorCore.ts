import type { AdapterState, BleDevice, Subscription } from "../platform/ble";
import type { Timer } from "../platform/clock";
import { consoleErrorReport, detach, type ErrorReport, guarded } from "../platform/eventLoop";
import type { Platform } from "../platform/platform";
import { ScreenState } from "../platform/toolkit";
import { SENSOR_DATA_UUID, SENSOR_SERVICE_UUID } from "../sensor/sensorProfile";
import { emptyRecord, frameChunk, type Record6 } from "./lineFramer";

export const UI_REFRESH_PERIOD_MS = 2000;

/** Strict: a value that is not well-formed UTF-8 as a whole throws; a leading U+FEFF is kept as text. */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The monitor's one state object, its first layer: every field of the
 * screen state, its lifecycle, the display refresh and the framer of the
 * sensor's text stream. The link, recording and screen layers build on it.
 */
export abstract class MonitorCoreState extends ScreenState {
  _connectedDevice: BleDevice | null = null;
  _scanSubscription: Subscription | null = null;
  _connectionStateSubscription: Subscription | null = null;
  _dataSubscription: Subscription | null = null;
  _adapterStateSubscription: Subscription | null = null;
  _isConnected = false;
  /** The adapter's state as last reported to the link. */
  _adapterState: AdapterState = "unknown";
  _statusMessage = "Searching for Corvane (BLE)...";
  _rxBuffer = "";
  _rxOverflow = false;
  readonly _serviceUuid = SENSOR_SERVICE_UUID;
  readonly _characteristicUuid = SENSOR_DATA_UUID;
  _stdPm1 = "-";
  _stdPm25 = "-";
  _stdPm10 = "-";
  _atmPm1 = "-";
  _atmPm25 = "-";
  _atmPm10 = "-";
  _recordIntervalSeconds = 5;
  _uiRefreshTimer: Timer | null = null;
  _logTimer: Timer | null = null;
  _elapsedTimer: Timer | null = null;
  _isRecording = false;
  _logFileName = "";
  _elapsedSeconds = 0;
  _logIndex = 1;
  _latestValues: Record6 = emptyRecord();

  /** The event loop's report of an error that nobody handles. */
  protected readonly report: ErrorReport;

  constructor(protected readonly platform: Platform) {
    super();
    this.report = consoleErrorReport(platform.console);
  }

  /** Starts the search for the sensor; never awaited. */
  abstract _connectToBluetooth(): Promise<void>;

  protected override initialise(): void {
    detach(this.report, () => this._connectToBluetooth());
    this._startUiRefreshEngine();
  }

  _startUiRefreshEngine(): void {
    this._uiRefreshTimer = this.platform.clock.every(
      UI_REFRESH_PERIOD_MS,
      guarded(this.report, () => this._refreshTick()),
    );
  }

  /**
   * Starts the grid's period again from now (the caller shows the latest
   * record in its state update of now): a timer started in the same turn
   * ticks with it, so that where their ticks meet the screen draws one frame.
   */
  _restartUiRefreshEngine(): void {
    this._uiRefreshTimer?.cancel();
    this._startUiRefreshEngine();
  }

  private _refreshTick(): void {
    if (!this.mounted) return;
    this.setState(() => this._showLatestValues());
  }

  /** The grid takes the latest record; called inside a state update. */
  _showLatestValues(): void {
    const values = this._latestValues;
    this._stdPm1 = values[0]!;
    this._stdPm25 = values[1]!;
    this._stdPm10 = values[2]!;
    this._atmPm1 = values[3]!;
    this._atmPm25 = values[4]!;
    this._atmPm10 = values[5]!;
  }

  /** Shows "-" everywhere; called inside the state update of a lost link. */
  _resetDataMetrics(): void {
    this._latestValues = emptyRecord();
    this._stdPm1 = "-";
    this._stdPm25 = "-";
    this._stdPm10 = "-";
    this._atmPm1 = "-";
    this._atmPm25 = "-";
    this._atmPm10 = "-";
  }

  /**
   * One notified value. Makes no state update: the screen takes the record
   * over at the next refresh tick. A value that is not UTF-8 throws, to the
   * event loop's report, and changes nothing.
   */
  _onDataReceived(value: Uint8Array): void {
    if (value.length === 0) return;
    const step = frameChunk({ buffer: this._rxBuffer, overflow: this._rxOverflow }, utf8.decode(value));
    this._rxBuffer = step.buffer;
    this._rxOverflow = step.overflow;
    if (step.record) this._latestValues = step.record;
  }

  /** Releases what the fields hold; nothing of it is awaited. */
  protected override dispose(): void {
    this.cancelSubscription(this._scanSubscription);
    this.cancelSubscription(this._connectionStateSubscription);
    this.cancelSubscription(this._dataSubscription);
    this.cancelSubscription(this._adapterStateSubscription);
    this._uiRefreshTimer?.cancel();
    this._logTimer?.cancel();
    this._elapsedTimer?.cancel();
    const device = this._connectedDevice;
    if (device) detach(this.report, () => this.platform.ble.disconnect(device));
  }

  /** Cancels without waiting; a failure goes to the event loop's report. */
  protected cancelSubscription(subscription: Subscription | null): void {
    if (subscription) detach(this.report, () => subscription.cancel());
  }
}
