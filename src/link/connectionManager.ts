import { MonitorCoreState } from "../core/monitorCore";
import type { AdapterState, BleDevice, LinkState, Subscription } from "../platform/ble";
import type { Timer } from "../platform/clock";
import { errorText } from "../platform/errorText";
import { detach, guarded } from "../platform/eventLoop";
import { CONNECT_OPTIONS, MTU_BYTES, SCAN_SETTINGS, SENSOR_NAME } from "../sensor/sensorProfile";
import { findByName, findCharacteristic } from "./sensorLookup";

const NOT_SUPPORTED = "Bluetooth hardware not supported.";
const SCANNING = "Scanning for Corvane...";
const SEARCH_ENDED = "Search ended without finding Corvane.";
const ADAPTER_OFF = "Please turn on Bluetooth.";
const SCAN_ERROR = "Scan Error: ";
const INITIALIZATION_ERROR = "Initialization Error: ";
const CONNECTED = "Connected via BLE to Corvane";
const NO_DATA_CHARACTERISTIC = "Target PM Characteristic channel not found.";
const HANDSHAKE_FAILED = "Handshake failed. Retrying...";
const LINK_LOST = "Disconnected from device. Retrying...";

/** How long after a reported failure the next search starts. */
const RETRY_DELAY_MS = 5_000;

/**
 * One connection procedure, as its own steps and its link-state handler see
 * it. Its step: `connecting` until the connect resolves, `settingUp` through
 * discovery and the subscription, `handedOver` once connected and reported
 * (a loss from then on starts a search of its own).
 */
class ConnectionAttempt {
  step: "connecting" | "settingUp" | "handedOver" = "connecting";
  /**
   * What the link-state handler has seen: `notUp` (the first report of a
   * device not yet connected is `disconnected`, and that is no loss), `up`,
   * or `lost` for good (values of the link that come after are stale).
   */
  link: "notUp" | "up" | "lost" = "notUp";
  linkSubscription: Subscription | null = null;
  /** The data subscription this attempt made, if it got that far. */
  dataSubscription: Subscription | null = null;

  /** A failure after this also clears the values, as a lost link does. */
  get linkCameUp(): boolean {
    return this.step !== "connecting" || this.link !== "notUp";
  }

  /** Called after every wait: a link lost meanwhile fails the procedure, whatever the wait gave. */
  throwIfLost(): void {
    if (this.link === "lost") throw new Error("link lost during the handshake");
  }
}

/** One search, from its start: whether its results showed the sensor, and the end of its scan. */
class Search {
  matched = false;
  scanEnd: Timer | null = null;

  /** Its scan's end no longer counts: the sensor found, a failure, a newer search, or the phase moved on. */
  close(): void {
    this.scanEnd?.cancel();
    this.scanEnd = null;
  }
}

/**
 * Where the chain of recovery stands. `search` in `found`, `connecting` and
 * `linked` is a search that runs beside them (started while they were under
 * way, or still starting when the sensor was found): its results still
 * count, its scan's end does not.
 */
type Phase =
  /**
   * Nothing under way and nothing offered: before the first search, with no
   * BLE, after a search that failed before its scan, after a procedure's
   * failure once the screen is gone, after disposal at the idle end.
   */
  | { readonly tag: "resting" }
  | { readonly tag: "searching"; readonly search: Search }
  /** A batch showed the sensor; the scan is being stopped before the procedure starts. */
  | { readonly tag: "found"; readonly search: Search | null }
  | { readonly tag: "connecting"; readonly attempt: ConnectionAttempt; readonly search: Search | null }
  | { readonly tag: "linked"; readonly attempt: ConnectionAttempt; readonly search: Search | null }
  /** Stored only so that a sensor found meanwhile can call it off; it fires even after disposal. */
  | { readonly tag: "retryPending"; readonly retry: Timer }
  /** The scan ended without the sensor and no recording runs: one search is offered to the platform. */
  | { readonly tag: "idleEnd" };

/**
 * The link layer of the screen state: searches for the sensor, connects,
 * subscribes to its data and recovers, reporting each step in the status.
 *
 * Its state is one phase (`Phase`), and each rule below is one move from
 * the phase it finds to the next, so there is one chain of recovery: one
 * search or one connection procedure or one pending retry, never two (a
 * search started while a procedure runs or a link is up goes on beside it,
 * its scan's end of no account). A failed procedure drops its link (a
 * connected sensor stops advertising, so a link left up would never be
 * found again).
 *
 * A scan that ends without the sensor is searched again 5 s later while a
 * recording runs, whose rows would otherwise go on without the sensor for
 * good. With no recording the manager stays idle there, says so in the
 * status, and offers the platform one search (`SearchAgain`) until
 * anything searches again; the adapter coming back on there starts one by
 * itself.
 */
export abstract class ConnectionManagerState extends MonitorCoreState {
  #phase: Phase = { tag: "resting" };

  /**
   * The search: support, adapter state, status, scan, scan results. Any
   * phase → `searching` (a lost link's too), except that a procedure under
   * way or a link up stays, with this search beside it.
   */
  override async _connectToBluetooth(): Promise<void> {
    const ble = this.platform.ble;
    const search = new Search();
    const phase = this.#phase;
    const linkUp = phase.tag === "linked" && phase.attempt.link !== "lost";
    if (phase.tag === "connecting" || linkUp) this.#moveTo({ ...phase, search });
    else this.#moveTo({ tag: "searching", search });
    // Up to the scanning status nothing is handled: a failure there ends the search, unreported, with no retry.
    try {
      if (!(await ble.querySupport())) {
        this.#endSearch(search);
        this.setState(() => {
          this._statusMessage = NOT_SUPPORTED;
        });
        return;
      }
      this.cancelSubscription(this._adapterStateSubscription);
      this._adapterStateSubscription = ble.watchAdapterState(
        guarded(this.report, (state: AdapterState) => this.#onAdapterState(state)),
      );
    } catch (error) {
      this.#endSearch(search);
      throw error;
    }
    this.setState(() => {
      this._statusMessage = SCANNING;
    });
    this.cancelSubscription(this._scanSubscription);
    try {
      await ble.startScan(SCAN_SETTINGS);
      // A newer search began meanwhile: its scan replaced this one, and its results are its own.
      if (this.#currentSearch() !== search) return;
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
   * Connects to the sensor found and subscribes to its data: → `connecting`,
   * then `linked`, or through a failure `retryPending`. Runs only when no
   * other procedure is under way.
   */
  async _establishDeviceConnection(device: BleDevice): Promise<void> {
    if (this.#phase.tag === "connecting") return;
    const attempt = new ConnectionAttempt();
    this.#moveTo({ tag: "connecting", attempt, search: this.#currentSearch() });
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
    // `connecting` is over (nothing moves the phase from it meanwhile); the failure decides what comes next.
    this.#moveTo({ tag: "resting" });
    this._handleConnectionFailure(failure, { resetValues: attempt.linkCameUp });
  }

  /**
   * Shows a failure and, → `retryPending`, schedules the next search in
   * 5 s, unless one is pending already or a procedure under way is the
   * chain's next step (the failure was a search's beside it). Does nothing
   * once the screen is gone. A failure after the link came up also clears
   * the values, as a lost link does.
   */
  _handleConnectionFailure(status: string, { resetValues = false } = {}): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isConnected = false;
      this._statusMessage = status;
      if (resetValues) this._resetDataMetrics();
    });
    switch (this.#phase.tag) {
      case "retryPending":
        return;
      case "connecting":
        // Its scan's end no longer counts; the procedure links, or fails and retries by itself.
        this.#phase.search?.close();
        return;
      default:
        this.#moveTo({ tag: "retryPending", retry: this.#startRetry() });
    }
  }

  protected override dispose(): void {
    super.dispose();
    if (this.#phase.tag === "idleEnd") this.#moveTo({ tag: "resting" });
    // Anything else goes on as it is: a pending retry fires, a procedure ends at its first update.
    else this.#currentSearch()?.close();
  }

  /** Enters `next`, giving up what the phase left held: its search's scan end, its retry, its offer. */
  #moveTo(next: Phase): void {
    const left = this.#phase;
    this.#phase = next;
    if (left.tag === "retryPending") left.retry.cancel();
    else if (left.tag === "idleEnd") this.platform.searchAgain?.offer(null);
    else if ("search" in left) left.search?.close();
  }

  #currentSearch(): Search | null {
    const phase = this.#phase;
    return "search" in phase ? phase.search : null;
  }

  /** `searching` → `resting`: the search ended before its scan (no BLE, or an error nobody catches). */
  #endSearch(search: Search): void {
    if (this.#phase.tag === "searching" && this.#phase.search === search) this.#moveTo({ tag: "resting" });
  }

  #startRetry(): Timer {
    // Not cancelled at disposal: it also fires then, and the search ends at its first update.
    return this.platform.clock.after(
      RETRY_DELAY_MS,
      guarded(this.report, () => detach(this.report, () => this._connectToBluetooth())),
    );
  }

  /**
   * The scan ran its time without the sensor: `searching` → `retryPending`
   * while recording, else `idleEnd`. In any other phase (a search beside a
   * procedure or a link, or a phase already moved on) nothing is missing.
   */
  #onScanEnded(search: Search): void {
    search.scanEnd = null;
    const phase = this.#phase;
    if (phase.tag !== "searching" || phase.search !== search || !this.mounted) return;
    if (this._isRecording) {
      this.#moveTo({ tag: "retryPending", retry: this.#startRetry() });
      return;
    }
    const idle: Phase = { tag: "idleEnd" };
    this.#moveTo(idle);
    // Nothing scans now: the status says so, as the search again puts the scanning status back.
    this.setState(() => {
      this._statusMessage = SEARCH_ENDED;
    });
    this.platform.searchAgain?.offer(() => {
      if (this.#phase === idle && this.mounted) detach(this.report, () => this._connectToBluetooth());
    });
  }

  /**
   * Any state but `on` shows that Bluetooth is off (the state is kept for
   * the screen, which routes a tap to where it can be fixed). Back on at
   * `idleEnd`, it searches once.
   */
  #onAdapterState(state: AdapterState): void {
    if (!this.mounted) return;
    if (state === "on") {
      if (this._adapterState === "on") return;
      // Drawn at once: the screen's way to the settings goes with Bluetooth back.
      this.setState(() => {
        this._adapterState = state;
      });
      if (this.#phase.tag === "idleEnd") detach(this.report, () => this._connectToBluetooth());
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
   * scan ended (a late pick in a browser) still counts: from any phase but
   * `connecting` → `found`, which calls off the retry or the idle end that
   * the search had come to.
   */
  #watchScanResults(search: Search): Subscription {
    return this.platform.ble.watchScanResults(
      guarded(this.report, (results) => {
        if (search.matched) return;
        const sensor = findByName(results, SENSOR_NAME);
        if (!sensor) return;
        search.matched = true;
        search.close();
        const phase = this.#phase;
        // A procedure under way stays the chain's step: the one to come would find it and end at once.
        if (phase.tag === "connecting") phase.search?.close();
        else this.#moveTo({ tag: "found", search: this.#currentSearch() });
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
   * The steps of one procedure: true once connected and reported
   * (`connecting` → `linked`), false when the sensor has no data
   * characteristic; throws on any other failure.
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
    attempt.step = "settingUp";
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
        if (attempt.link !== "lost") this._onDataReceived(value);
      }),
    );
    this.setState(() => {
      this._isConnected = true;
      this._statusMessage = CONNECTED;
    });
    // From here a loss is the link handler's to recover, at once.
    attempt.step = "handedOver";
    const phase = this.#phase;
    if (phase.tag === "connecting") this.#moveTo({ ...phase, tag: "linked" });
    return true;
  }

  /**
   * A loss counts only after the link was seen up (`up` → `lost`). A loss
   * during the procedure leaves the recovery to the procedure's failure at
   * its next step; a loss after the hand-over searches at once (`linked` →
   * `searching`).
   */
  #onLinkState(attempt: ConnectionAttempt, state: LinkState): void {
    if (state === "connected") {
      if (attempt.link === "notUp") attempt.link = "up";
      return;
    }
    if (attempt.link !== "up" || !this.mounted) return;
    attempt.link = "lost";
    this.setState(() => {
      this._isConnected = false;
      this._statusMessage = LINK_LOST;
      this._resetDataMetrics();
    });
    if (attempt.step === "handedOver") detach(this.report, () => this._connectToBluetooth());
  }
}
