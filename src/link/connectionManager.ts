import { MonitorCoreState } from "../core/monitorCore";
import type { AdapterState, BleDevice, LinkState, Subscription } from "../platform/ble";
import type { Timer } from "../platform/clock";
import { errorText } from "../platform/errorText";
import { detach, guarded } from "../platform/eventLoop";
import { CONNECT_OPTIONS, MTU_BYTES, SCAN_SETTINGS, SENSOR_NAME } from "../sensor/sensorProfile";
import { findByName, findCharacteristic } from "./sensorLookup";

const NOT_SUPPORTED = "Bluetooth hardware not supported.";
const SCANNING = "Scanning for Corvane...";
const ADAPTER_OFF = "Please turn on Bluetooth.";
const SCAN_ERROR = "Scan Error: ";
const INITIALIZATION_ERROR = "Initialization Error: ";
const CONNECTED = "Connected via BLE to Corvane";
const NO_DATA_CHARACTERISTIC = "Target PM Characteristic channel not found.";
const HANDSHAKE_FAILED = "Handshake failed. Retrying...";
const LINK_LOST = "Disconnected from device. Retrying...";

/** How long after a reported failure the next search starts. */
const RETRY_DELAY_MS = 5_000;

/** One connection procedure, as its own steps and its link-state handler see it. */
class ConnectionAttempt {
  linkSubscription: Subscription | null = null;
  /** The data subscription this attempt made, if it got that far. */
  dataSubscription: Subscription | null = null;
  /** The link-state handler has seen the link up, and not lost since. */
  linkReportedUp = false;
  /** The link was up at some moment of this attempt. */
  linkCameUp = false;
  /** The link was lost before the procedure ended; it fails at its next step. */
  lostMidway = false;
  /** Connected and reported; a loss from now on starts a search of its own. */
  ended = false;
  /** The link of this attempt was reported lost: values of it that come after are stale. */
  lost = false;

  /** Called after every wait: a link lost meanwhile fails the procedure, whatever the wait gave. */
  throwIfLost(): void {
    if (this.lostMidway) throw new Error("link lost during the handshake");
  }
}

/** One search, from its scan's start: whether its results showed the sensor, and the end of its scan. */
class Search {
  matched = false;
  scanEnd: Timer | null = null;

  /** Its scan is over for the manager: the sensor found, a scan error, or a newer search. */
  close(): void {
    this.scanEnd?.cancel();
    this.scanEnd = null;
  }
}

/**
 * The link layer of the screen state: searches for the sensor, connects,
 * subscribes to its data and recovers, reporting each step in the status.
 *
 * At any time while mounted there is one chain of recovery: one search or
 * one connection procedure or one pending retry, never two. A search
 * replaces the adapter-state and scan subscriptions of the one before, a
 * procedure replaces the link-state subscription, a sensor found calls off
 * a pending retry, and a failed procedure drops its link (a connected
 * sensor stops advertising, so a link left up would never be found again).
 *
 * A scan that ends without the sensor is searched again 5 s later while a
 * recording runs, whose rows would otherwise go on without the sensor for
 * good. With no recording the manager stays idle there, and offers the
 * platform one search (`SearchAgain`) until anything searches again; the
 * adapter coming back on there starts one by itself.
 */
export abstract class ConnectionManagerState extends MonitorCoreState {
  #attempt: ConnectionAttempt | null = null;
  /** The pending retry; stored only so that a sensor found meanwhile can call it off. */
  #retry: Timer | null = null;
  #search: Search | null = null;
  /** Idle where the scan ended without the sensor, the search offered to the platform. */
  #idleEnd = false;

  /** The search: support, adapter state, status, scan, scan results. */
  override async _connectToBluetooth(): Promise<void> {
    const ble = this.platform.ble;
    this.#leaveIdleEnd();
    // The search before is over: the end of its scan no longer counts.
    this.#search?.close();
    this.#search = null;
    // Up to the scanning status nothing is caught: a failure there just ends the search, with no retry.
    if (!(await ble.querySupport())) {
      this.setState(() => {
        this._statusMessage = NOT_SUPPORTED;
      });
      return;
    }
    this.cancelSubscription(this._adapterStateSubscription);
    this._adapterStateSubscription = ble.watchAdapterState(
      guarded(this.report, (state: AdapterState) => this.#onAdapterState(state)),
    );
    this.setState(() => {
      this._statusMessage = SCANNING;
    });
    this.cancelSubscription(this._scanSubscription);
    const search = new Search();
    this.#search = search;
    try {
      await ble.startScan(SCAN_SETTINGS);
      // A newer search began meanwhile: its scan replaced this one, and its results are its own.
      if (this.#search !== search) return;
      this._scanSubscription = this.#watchScanResults(search);
      search.scanEnd = this.platform.clock.after(
        SCAN_SETTINGS.durationMs,
        guarded(this.report, () => this.#onScanEnded(search)),
      );
    } catch (error) {
      this._handleConnectionFailure(INITIALIZATION_ERROR + errorText(error));
    }
  }

  /**
   * Connects to the sensor found and subscribes to its data. Runs only when
   * no other procedure is under way.
   */
  async _establishDeviceConnection(device: BleDevice): Promise<void> {
    if (this.#attempt) return;
    const attempt = new ConnectionAttempt();
    this.#attempt = attempt;
    let failure: string;
    try {
      if (await this.#handshake(device, attempt)) return;
      failure = NO_DATA_CHARACTERISTIC;
    } catch {
      failure = HANDSHAKE_FAILED;
    }
    this.cancelSubscription(attempt.linkSubscription);
    this.cancelSubscription(attempt.dataSubscription);
    detach(this.report, () => this.platform.ble.disconnect(device));
    this.#attempt = null;
    this._handleConnectionFailure(failure, { resetValues: attempt.linkCameUp });
  }

  /**
   * Shows a failure and schedules the next search in 5 s, unless one is
   * pending already. Does nothing once the screen is gone. A failure after
   * the link came up also clears the values, as a lost link does.
   */
  _handleConnectionFailure(status: string, { resetValues = false } = {}): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isConnected = false;
      this._statusMessage = status;
      if (resetValues) this._resetDataMetrics();
    });
    // The retry is the chain's next step now, not the end of a scan.
    this.#search?.close();
    this.#scheduleRetry();
  }

  protected override dispose(): void {
    super.dispose();
    this.#search?.close();
    this.#leaveIdleEnd();
  }

  #scheduleRetry(): void {
    if (this.#retry !== null) return;
    // Not cancelled at disposal: it also fires then, and the search ends at its first update.
    this.#retry = this.platform.clock.after(
      RETRY_DELAY_MS,
      guarded(this.report, () => {
        this.#retry = null;
        detach(this.report, () => this._connectToBluetooth());
      }),
    );
  }

  #callOffRetry(): void {
    this.#retry?.cancel();
    this.#retry = null;
  }

  /** The scan ran its time without the sensor. */
  #onScanEnded(search: Search): void {
    search.scanEnd = null;
    if (search !== this.#search || search.matched || !this.mounted) return;
    // A sensor found on an older search's subscription is linking or linked: nothing is missing.
    if (this.#attempt !== null || this._isConnected) return;
    if (this._isRecording) {
      this.#scheduleRetry();
      return;
    }
    this.#idleEnd = true;
    this.platform.searchAgain?.offer(() => {
      if (this.#idleEnd && this.mounted) detach(this.report, () => this._connectToBluetooth());
    });
  }

  #leaveIdleEnd(): void {
    if (!this.#idleEnd) return;
    this.#idleEnd = false;
    this.platform.searchAgain?.offer(null);
  }

  /**
   * Any state but `on` shows that Bluetooth is off (the state is kept for
   * the screen, which routes a tap to where it can be fixed). Back on at
   * the idle end, it searches once.
   */
  #onAdapterState(state: AdapterState): void {
    if (!this.mounted) return;
    if (state === "on") {
      if (this._adapterState === "on") return;
      // Drawn at once: the screen's way to the settings goes with Bluetooth back.
      this.setState(() => {
        this._adapterState = state;
      });
      if (this.#idleEnd) detach(this.report, () => this._connectToBluetooth());
      return;
    }
    this.setState(() => {
      this._adapterState = state;
      this._isConnected = false;
      this._statusMessage = ADAPTER_OFF;
    });
  }

  /**
   * Subscribes to scan batches; once a batch has shown the sensor, this
   * subscription ignores everything after. A batch that comes after the
   * scan ended (a late pick in a browser) still counts, and calls off the
   * retry or the idle end that the search had come to.
   */
  #watchScanResults(search: Search): Subscription {
    return this.platform.ble.watchScanResults(
      guarded(this.report, (results) => {
        if (search.matched) return;
        const sensor = findByName(results, SENSOR_NAME);
        if (!sensor) return;
        search.matched = true;
        search.close();
        // The batch may be an older search's: the current one's scan end is over for the manager too.
        this.#search?.close();
        this.#callOffRetry();
        this.#leaveIdleEnd();
        detach(this.report, () => this.#takeSensor(sensor.device));
      }),
      guarded(this.report, (error) => {
        if (!search.matched) this._handleConnectionFailure(SCAN_ERROR + errorText(error));
      }),
    );
  }

  async #takeSensor(device: BleDevice): Promise<void> {
    try {
      await this.platform.ble.stopScan();
    } catch (error) {
      // Reported, and the connection still goes ahead: this subscription
      // ignores everything from now on, so ending here would end recovery.
      this.report(error);
    }
    this.cancelSubscription(this._scanSubscription);
    detach(this.report, () => this._establishDeviceConnection(device));
  }

  /**
   * The steps of one procedure: true once connected and reported, false
   * when the sensor has no data characteristic; throws on any other failure.
   */
  async #handshake(device: BleDevice, attempt: ConnectionAttempt): Promise<boolean> {
    const ble = this.platform.ble;
    this.cancelSubscription(this._connectionStateSubscription);
    attempt.linkSubscription = ble.watchLinkState(
      device,
      guarded(this.report, (state: LinkState) => this.#onLinkState(attempt, state)),
    );
    this._connectionStateSubscription = attempt.linkSubscription;

    await ble.connect(device, CONNECT_OPTIONS);
    attempt.linkCameUp = true;
    attempt.throwIfLost();
    this._connectedDevice = device;

    try {
      await ble.requestMtu(device, MTU_BYTES);
      this.platform.console.print("BLE MTU adjusted successfully to 512 bytes");
    } catch (error) {
      this.platform.console.print(`MTU Request failed or negotiated automatically: ${errorText(error)}`);
    }
    attempt.throwIfLost();

    const services = await ble.discoverServices(device);
    attempt.throwIfLost();
    const characteristic = findCharacteristic(services, this._serviceUuid, this._characteristicUuid);
    if (!characteristic) return false;

    await ble.enableNotifications(characteristic);
    attempt.throwIfLost();
    if (this._dataSubscription) {
      await this._dataSubscription.cancel();
      attempt.throwIfLost();
    }
    this._dataSubscription = attempt.dataSubscription = ble.watchValue(
      characteristic,
      guarded(this.report, (value: Uint8Array) => {
        // A value the central delivers after the loss report would refill the record the loss cleared.
        if (!attempt.lost) this._onDataReceived(value);
      }),
    );
    this.setState(() => {
      this._isConnected = true;
      this._statusMessage = CONNECTED;
    });
    // From here a loss is the link handler's to recover, at once.
    attempt.ended = true;
    this.#attempt = null;
    return true;
  }

  /**
   * A loss counts only after the link was seen up: the first report of a
   * device not yet connected is `disconnected`, and that is no loss. A loss
   * during the procedure leaves the recovery to the procedure's failure.
   */
  #onLinkState(attempt: ConnectionAttempt, state: LinkState): void {
    if (state === "connected") {
      attempt.linkReportedUp = true;
      attempt.linkCameUp = true;
      return;
    }
    if (!attempt.linkReportedUp || !this.mounted) return;
    attempt.linkReportedUp = false;
    attempt.lost = true;
    if (!attempt.ended) attempt.lostMidway = true;
    this.setState(() => {
      this._isConnected = false;
      this._statusMessage = LINK_LOST;
      this._resetDataMetrics();
    });
    if (attempt.ended) detach(this.report, () => this._connectToBluetooth());
  }
}
