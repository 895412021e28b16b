/// <reference types="web-bluetooth" />

import { SENSOR_NAME, SENSOR_SERVICE_UUID } from "../../../sensor/sensorProfile";
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectOptions,
  ScanSettings,
  Subscription,
} from "../../ble";
import { systemClock } from "../../clock";
import type { ErrorReport } from "../../eventLoop";
import { CallTimeout, withinLimit } from "../../shared/callLimit";
import { CentralBase } from "../../shared/centralBase";
import { attemptWait, deviceKey, linkWait, valueKey } from "../../shared/centralKeys";
import { EventStream } from "../../shared/eventStream";
import { LinkOperations } from "./linkOperations";

/**
 * How long a scan start waits for the browser to answer `getAvailability()`
 * again: a browser that never answers would hold the scan start, and with it
 * the search, for good. The last known answer holds meanwhile.
 */
const AVAILABILITY_ASK_LIMIT_MS = 2000;
const MTU_REFUSAL = "The browser negotiates the MTU by itself and offers no request for it.";

/**
 * How a chooser ended: a sensor picked; closed without a pick (the browser
 * says the same for a list the person dismissed and for a list that stayed
 * empty); or failed otherwise (the failure goes to the error report).
 */
export type PickOutcome = "picked" | "closed" | "failed";

/** What the page tells of the sensors the site may use. */
export interface SensorChoice {
  /** A search has begun and the site may use no sensor: the page offers "Choose sensor". */
  readonly pickWanted: boolean;
  /**
   * The sensors the site may use, each by the name and id the browser gives
   * it (two sensors of one name differ by id); `canForget` where the browser
   * can take that permission back.
   */
  readonly allowed: { readonly canForget: boolean; readonly sensors: readonly AllowedSensor[] } | null;
  /** The latest connect of a sensor failed; cleared by a link or a new pick. */
  readonly linkRefused: boolean;
}

export interface AllowedSensor {
  readonly name: string;
  /** The browser's id of the device for this site, the same on every visit where the browser remembers it. */
  readonly id: string;
}

interface RunningScan {
  readonly watching: AbortController;
  timer?: { cancel(): void };
}

/**
 * The BLE central on the browser's Web Bluetooth, operation by operation:
 *
 * - `querySupport`: yes when the browser has Web Bluetooth, no where it
 *   has none (`bluetooth` undefined). An adapter that is not available is
 *   Bluetooth switched off (or unplugged), not hardware the browser lacks.
 * - Adapter state: the browser tells only whether an adapter is available,
 *   at `getAvailability()` and with every `availabilitychanged` event:
 *   available is `on`, not available `off` (the browser has no word for
 *   turning on or off, a refused permission or an unknown state); without
 *   Web Bluetooth it is `unavailable`. Not every browser fires the event, so
 *   every scan start asks `getAvailability()` again, and a changed answer
 *   counts as the event would: the searches that fail while it is off find
 *   the adapter back by themselves. Each ask has 2 s; the first one left
 *   unanswered by then leaves the state `unknown` until its answer comes.
 *   Scans and connects refuse at once in any state but `on`. When the adapter goes away, every link is reported
 *   down, the waits on the link fail, and a running scan fails with
 *   "Bluetooth turned off during the scan." so that a search starts again.
 * - Scans. A page may not scan freely: the search knows only the devices the
 *   site is allowed to use. At every scan start the devices that
 *   `getDevices()` gives (where the browser has it) and those picked on this
 *   page, named "Corvane", are the candidates. Where the browser has
 *   `watchAdvertisements`, each is reported once it is heard in range (its
 *   system name `device.name`, its advertised name the event's `name`);
 *   where it has not, or the watch is refused, each is reported at the scan's
 *   start with its system name and no advertised name, whether in range or
 *   not (the connect then tells), unless it is linked or being linked (a
 *   sensor does not advertise then). The scan settings have nothing to set
 *   in a browser; the duration is kept by the central. The browser reports
 *   no scan failures of its own. Nobody else is ever reported.
 * - The pick. Once a search has begun, and while no allowed sensor is
 *   known, `watchSensorChoice` says so, and the page offers a button whose
 *   press calls `pickSensor`: the browser's chooser with a name filter
 *   "Corvane" and the sensor's service among the optional services. The
 *   picked device is reported as a scan result of the running scan; a pick
 *   that comes after the scan ended is delivered as one more batch to the
 *   result subscriptions that remain, so that it still leads to a
 *   connection. The button stays after a scan that ended unpicked: the app
 *   waits there for the person (it repeats such a scan only while
 *   recording), and one who was slower than the scan would otherwise face
 *   a dead end. A dismissed chooser changes nothing.
 * - Managing the sensor. `chooseAnotherSensor` opens the chooser again; a
 *   sensor picked there replaces the allowed ones, which are let go as
 *   `forgetSensor` does. `forgetSensor` ends the link to each allowed sensor
 *   (reported down, so that the search starts again, and finds none) and
 *   takes the site's permission back with `device.forget()` where the
 *   browser has it (the browser does not end a link it forgets); where it
 *   has not, the central stops using the sensor until it is picked again.
 *   `watchSensorChoice` tells the page what to offer.
 * - Link state: the central's record, connected once a connect completed
 *   (`gatt.connected`), disconnected at `gattserverdisconnected` (unless
 *   `gatt.connected` still holds: the event of an earlier link that comes
 *   after a new one is up), after `disconnect` and when the adapter goes
 *   away.
 * - `connect`: `gatt.connect()` of an allowed device (asked of `getDevices()`
 *   when the id is not yet known), with the time-out kept by the central from
 *   the call on, which cancels the attempt with `gatt.disconnect()` first.
 *   The browser ends a cancelled attempt only with the device's next answer
 *   and fails the connect asked meanwhile along with it: that connect is
 *   asked once more. The browser has no automatic reconnection to ask for,
 *   and negotiates the MTU by itself during the connect; `options.mtu` is
 *   not sent anywhere.
 * - `requestMtu` always fails with `MTU_REFUSAL`: the browser exposes no MTU
 *   request and does not tell the negotiated MTU.
 * - Discovery: `getPrimaryServices()` and each service's
 *   `getCharacteristics()`, in the peer's order. The browser gives only the
 *   services the chooser allowed (the sensor's), and its system's Bluetooth
 *   stack looks after the peer's Service Changed indications itself: a page
 *   can neither see nor enable them.
 * - Notifications: `startNotifications()` on the characteristic of the last
 *   discovery; every `characteristicvaluechanged` is copied out of the
 *   event's DataView (the browser may reuse its buffer) and kept as the
 *   characteristic's last value until the link drops.
 * - `disconnect`: `gatt.disconnect()`; a connect under way fails.
 *
 * Ids are the browser's `device.id` (random per site, not an address);
 * ids that differ only in letter case are taken for one device, as the port
 * asks. Link operations of one device run one at a time (`LinkOperations`).
 * A subscription's first event is what was current when it subscribed
 * (`EventStream`, "whenSubscribed"), since the browser often answers before a timer of 0 ms.
 *
 * For the page: construct with `navigator.bluetooth` (undefined where the
 * browser has none) and the event loop's error report; build the "Choose
 * sensor" button on `watchSensorChoice` and `pickSensor`.
 */
export class WebBleCentral extends CentralBase implements BleCentral {
  private availability: Promise<boolean> | undefined;

  private scan: RunningScan | undefined;
  /** Whether a search has begun, after which a pick always has a search to go to. */
  private scanned = false;
  private picking: Promise<PickOutcome> | undefined;
  private readonly choiceStream: EventStream<SensorChoice>;
  private choice: SensorChoice = { pickWanted: false, allowed: null, linkRefused: false };
  /** Sensors let go of that the browser could not forget, which `getDevices()` still gives. */
  private readonly letGo = new Set<string>();

  private readonly devices = new Map<string, BluetoothDevice>();
  private readonly watchedDevices = new WeakSet<BluetoothDevice>();
  private readonly watchedCharacteristics = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  private readonly linkOperations: LinkOperations;
  private readonly connectsUnderWay = new Map<string, number>();
  /** Browser attempts called off that the browser has not yet ended, by device. */
  private readonly attemptsCalledOff = new Map<string, Promise<unknown>>();

  constructor(
    private readonly bluetooth: Bluetooth | undefined,
    report: ErrorReport,
  ) {
    // The browser often answers before a timer of 0 ms: a subscriber's first event is taken when it subscribes.
    super(systemClock, report, "whenSubscribed", bluetooth === undefined ? "unavailable" : "unknown");
    this.linkOperations = new LinkOperations(this.interruptions);
    this.choiceStream = new EventStream(systemClock, report, "whenSubscribed");
  }

  async querySupport(): Promise<boolean> {
    return this.bluetooth !== undefined;
  }

  async startScan(settings: ScanSettings): Promise<void> {
    await this.askAvailabilityAgain();
    this.requireAdapterOn();
    this.stopRunningScan();
    const scan: RunningScan = { watching: new AbortController() };
    this.scan = scan;
    this.scanned = true;
    this.clearResults();
    scan.timer = systemClock.after(settings.durationMs, () => {
      if (this.scan === scan) this.stopRunningScan();
    });
    const candidates = await this.allowedSensors();
    if (this.scan !== scan) return;
    for (const device of candidates) this.watchInRange(scan, device);
    this.updateSensorChoice();
  }

  async stopScan(): Promise<void> {
    this.stopRunningScan();
  }

  /**
   * Opens the browser's chooser; call it from the press of a button (the
   * browser wants a user gesture). Never rejects: a dismissed chooser
   * changes nothing, any other failure goes to the error report.
   */
  pickSensor(): Promise<PickOutcome> {
    this.picking ??= this.pick(false).finally(() => {
      this.picking = undefined;
    });
    return this.picking;
  }

  /** The chooser again, from a press; a sensor picked there replaces the allowed ones. Never rejects. */
  chooseAnotherSensor(): Promise<PickOutcome> {
    this.picking ??= this.pick(true).finally(() => {
      this.picking = undefined;
    });
    return this.picking;
  }

  /** Ends the link to every allowed sensor and takes the site's permission back; failures go to the error report. */
  async forgetSensor(): Promise<void> {
    await this.letGoOf(this.allowedNow());
    this.noteChoice({ linkRefused: false });
  }

  /** What the page should offer about the sensor: the current answer first, on a later turn, then every change. */
  watchSensorChoice(handler: (choice: SensorChoice) => void): Subscription {
    return this.choiceStream.subscribe(handler, () => this.choice);
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    if (options.autoReconnect) throw new Error("The browser offers no automatic reconnection.");
    const key = deviceKey(device);
    this.connectsUnderWay.set(key, (this.connectsUnderWay.get(key) ?? 0) + 1);
    try {
      await this.attemptLink(key, options);
      this.noteChoice({ linkRefused: false });
    } catch (error) {
      // Refused by the sensor, not by an adapter that is off (the status says that) nor by a sensor let go of.
      if (this.devices.has(key) && this.adapterState === "on") this.noteChoice({ linkRefused: true });
      throw error;
    } finally {
      this.connectsUnderWay.set(key, (this.connectsUnderWay.get(key) ?? 1) - 1);
    }
  }

  private async attemptLink(key: string, options: ConnectOptions): Promise<void> {
    let calledOff = false;
    let gatt: BluetoothRemoteGATTServer | undefined;
    let browserAttempt: Promise<unknown> | undefined;
    const attempt = (async () => {
      await this.start();
      this.requireAdapterOn();
      if (!this.devices.has(key)) await this.allowedSensors();
      if (calledOff) return;
      gatt = this.gattOf(key);
      const earlier = this.attemptsCalledOff.get(key);
      browserAttempt = gatt.connect();
      try {
        await browserAttempt;
      } catch (error) {
        if (earlier === undefined || calledOff) throw error;
        // The browser ends an attempt that was called off only with the next
        // answer from the device, and fails the connect asked meanwhile with it.
        browserAttempt = gatt.connect();
        await browserAttempt;
      }
    })();
    try {
      // The time-out counts from the call, the asking of the browser included.
      await this.interruptions.guard(attemptWait(key), attempt, {
        ms: options.timeoutMs,
        message: "The connect timed out.",
      });
    } catch (error) {
      calledOff = true;
      if (this.linkOf(key) !== "connected" && gatt !== undefined && browserAttempt !== undefined) {
        // An attempt that the browser may still complete is called off.
        gatt.disconnect();
        this.rememberCalledOff(key, browserAttempt);
      }
      throw error;
    }
    if (gatt?.connected !== true) throw new Error("The link dropped while connecting.");
    this.setLink(key, "connected");
  }

  async requestMtu(_device: BleDevice, _mtu: number): Promise<number> {
    throw new Error(MTU_REFUSAL);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const key = this.requireConnected(device);
    const gatt = this.gattOf(key);
    return this.linkOperations.run(key, linkWait(key), "Service discovery timed out.", async () => {
      const services: BleService[] = [];
      for (const service of await orNone(gatt.getPrimaryServices())) {
        const characteristics = await orNone(service.getCharacteristics());
        services.push({
          uuid: service.uuid,
          characteristics: characteristics.map((characteristic) => {
            this.characteristics.set(valueKey(key, service.uuid, characteristic.uuid), characteristic);
            return { uuid: characteristic.uuid, serviceUuid: service.uuid, device };
          }),
        });
      }
      return services;
    });
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const key = this.requireConnected(characteristic.device);
    const storeKey = valueKey(key, characteristic.serviceUuid, characteristic.uuid);
    const remote = this.characteristics.get(storeKey);
    if (remote === undefined) throw new Error("The characteristic was not found by the last discovery.");
    await this.linkOperations.run(key, linkWait(key), "Enabling notifications timed out.", async () => {
      await remote.startNotifications();
      if (this.watchedCharacteristics.has(remote)) return;
      this.watchedCharacteristics.add(remote);
      remote.addEventListener("characteristicvaluechanged", () => this.onValue(key, storeKey, remote));
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    const key = deviceKey(device);
    this.interruptions.interrupt(attemptWait(key), new Error("Disconnected by the app."));
    this.devices.get(key)?.gatt?.disconnect();
    this.setLink(key, "disconnected");
  }

  private rememberCalledOff(key: string, browserAttempt: Promise<unknown>): void {
    this.attemptsCalledOff.set(key, browserAttempt);
    const forget = () => {
      if (this.attemptsCalledOff.get(key) === browserAttempt) this.attemptsCalledOff.delete(key);
    };
    browserAttempt.then(forget, forget);
  }

  /** Asks for the adapter's availability once, and listens to its changes from then on. */
  protected start(): Promise<boolean> {
    this.availability ??= this.firstAvailability();
    return this.availability;
  }

  /**
   * The first answer, within the same limit as every later one: a browser
   * that does not answer leaves the state unknown (shown as off) rather
   * than holding every subscriber's first event and every scan start. A late
   * answer still counts when it comes.
   */
  private async firstAvailability(): Promise<boolean> {
    const bluetooth = this.bluetooth;
    if (bluetooth === undefined) return false;
    bluetooth.addEventListener("availabilitychanged", (event) => {
      this.onAvailability((event as Event & { value: boolean }).value);
    });
    const answer = bluetooth.getAvailability();
    const available = await this.withinAskLimit(answer);
    if (available === undefined) {
      answer.then((late) => this.takeAnswer(late), this.report);
      return false;
    }
    this.adapterState = available ? "on" : "off";
    return available;
  }

  /** Takes a changed answer of `getAvailability()` as the event that the browser may not have fired. */
  private async askAvailabilityAgain(): Promise<void> {
    const first = this.availability === undefined;
    await this.start();
    if (first || this.bluetooth === undefined) return;
    const available = await this.withinAskLimit(this.bluetooth.getAvailability());
    if (available !== undefined) this.takeAnswer(available);
  }

  /** The browser's answer, or undefined once it has taken longer than `AVAILABILITY_ASK_LIMIT_MS`. */
  private withinAskLimit(answer: Promise<boolean>): Promise<boolean | undefined> {
    return withinLimit(systemClock, AVAILABILITY_ASK_LIMIT_MS, "getAvailability", answer).catch((error: unknown) => {
      if (error instanceof CallTimeout) return undefined;
      throw error;
    });
  }

  private takeAnswer(available: boolean): void {
    if ((available ? "on" : "off") !== this.adapterState) this.onAvailability(available);
  }

  private onAvailability(available: boolean): void {
    this.adapterState = available ? "on" : "off";
    if (!available) {
      this.interruptions.interruptAll(new Error("Bluetooth turned off."));
      for (const key of this.connectedKeys()) this.setLink(key, "disconnected");
      if (this.scan !== undefined) {
        this.stopRunningScan();
        // Reported before the state itself, so that "off" is the last word a watcher hears.
        this.reportScanError(new Error("Bluetooth turned off during the scan."));
      }
    }
    this.reportAdapterState();
  }

  private requireAdapterOn(): void {
    if (this.adapterState === "unavailable") throw new Error("This browser has no Web Bluetooth.");
    if (this.adapterState !== "on") throw new Error("Bluetooth is off.");
  }

  private gattOf(key: string): BluetoothRemoteGATTServer {
    const gatt = this.devices.get(key)?.gatt;
    if (gatt === undefined)
      throw new Error("The browser has not been allowed to use this device: pick it in the chooser.");
    return gatt;
  }

  private stopRunningScan(): void {
    const scan = this.scan;
    if (scan === undefined) return;
    this.scan = undefined;
    scan.timer?.cancel();
    scan.watching.abort();
    this.updateSensorChoice();
  }

  /** The sensors the site may use: those `getDevices()` gives (all of which it remembers), and those picked on this page. */
  private async allowedSensors(): Promise<BluetoothDevice[]> {
    const bluetooth = this.bluetooth;
    if (bluetooth !== undefined && typeof bluetooth.getDevices === "function") {
      for (const device of await bluetooth.getDevices()) if (!this.letGo.has(deviceKey(device))) this.remember(device);
    }
    return this.allowedNow();
  }

  private allowedNow(): BluetoothDevice[] {
    return [...this.devices.values()].filter((device) => device.name === SENSOR_NAME);
  }

  /** Ends each device's link (reported down) and forgets it where the browser can. */
  private async letGoOf(devices: readonly BluetoothDevice[]): Promise<void> {
    for (const device of devices) {
      const key = deviceKey(device);
      await this.disconnect({ id: device.id });
      this.devices.delete(key);
      if (typeof device.forget === "function") {
        try {
          await device.forget();
        } catch (error) {
          this.report(error);
          this.letGo.add(key);
        }
      } else {
        this.letGo.add(key);
      }
    }
    this.updateSensorChoice();
  }

  private remember(device: BluetoothDevice): void {
    const key = deviceKey(device);
    if (!this.devices.has(key)) this.devices.set(key, device);
    const known = this.devices.get(key) ?? device;
    if (this.watchedDevices.has(known)) return;
    this.watchedDevices.add(known);
    known.addEventListener("gattserverdisconnected", () => {
      if (known.gatt?.connected !== true) this.setLink(key, "disconnected");
    });
    known.addEventListener("advertisementreceived", (event) => {
      const scan = this.scan;
      if (scan !== undefined && !scan.watching.signal.aborted) this.onResult(known, event.name);
    });
  }

  /** Reports the device once it is heard, or at once where the browser cannot listen for it. */
  private watchInRange(scan: RunningScan, device: BluetoothDevice): void {
    if (typeof device.watchAdvertisements !== "function") {
      this.reportUnheard(device);
      return;
    }
    device.watchAdvertisements({ signal: scan.watching.signal }).catch(() => {
      if (this.scan === scan) this.reportUnheard(device);
    });
  }

  /**
   * Reports a sensor that cannot be listened for, unless it is linked or
   * being linked: a sensor stops advertising then, and reporting it anyway
   * would have every connection procedure's search start the next one at once.
   */
  private reportUnheard(device: BluetoothDevice): void {
    const key = deviceKey(device);
    if (this.linkOf(key) === "connected" || (this.connectsUnderWay.get(key) ?? 0) > 0) return;
    this.onResult(device, undefined);
  }

  private onResult(device: BluetoothDevice, advertisedName: string | undefined): void {
    this.noteResult(device.id, { systemName: device.name, advertisedName });
  }

  private async pick(replacing: boolean): Promise<PickOutcome> {
    const bluetooth = this.bluetooth;
    if (bluetooth === undefined) return "failed";
    let device: BluetoothDevice;
    try {
      device = await bluetooth.requestDevice({
        filters: [{ name: SENSOR_NAME }],
        optionalServices: [SENSOR_SERVICE_UUID],
      });
    } catch (error) {
      // The person dismissed the chooser (or nothing was there to pick): nothing changes.
      if (error instanceof DOMException && error.name === "NotFoundError") return "closed";
      this.report(error);
      return "failed";
    }
    const key = deviceKey(device);
    this.letGo.delete(key);
    if (replacing) await this.letGoOf(this.allowedNow().filter((allowed) => deviceKey(allowed) !== key));
    this.remember(device);
    this.updateSensorChoice();
    this.noteChoice({ linkRefused: false });
    // Delivered whether or not a scan still runs, so that a late pick still leads to a connection.
    this.onResult(this.devices.get(key) ?? device, undefined);
    return "picked";
  }

  private updateSensorChoice(): void {
    const allowed = this.allowedNow();
    const wanted = this.scanned && allowed.length === 0;
    const canForget = allowed.some((device) => typeof device.forget === "function");
    const sensors = allowed.map((device) => ({ name: device.name ?? SENSOR_NAME, id: device.id }));
    this.noteChoice({ pickWanted: wanted, allowed: allowed.length === 0 ? null : { canForget, sensors } });
  }

  private noteChoice(change: Partial<SensorChoice>): void {
    const next = { ...this.choice, ...change };
    const same =
      next.pickWanted === this.choice.pickWanted &&
      next.linkRefused === this.choice.linkRefused &&
      next.allowed?.canForget === this.choice.allowed?.canForget &&
      sensorIds(next.allowed) === sensorIds(this.choice.allowed);
    if (same) return;
    this.choice = next;
    this.choiceStream.emit(next);
  }

  private onValue(key: string, storeKey: string, remote: BluetoothRemoteGATTCharacteristic): void {
    if (remote.value !== undefined) this.noteValue(key, storeKey, remote.value);
  }
}

function sensorIds(allowed: SensorChoice["allowed"]): string | undefined {
  return allowed?.sensors.map((sensor) => sensor.id).join(" ");
}

/** The browser rejects a discovery that finds nothing with NotFoundError: that is an empty list here. */
async function orNone<T>(found: Promise<T[]>): Promise<T[]> {
  try {
    return await found;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return [];
    throw error;
  }
}
