/// <reference types="web-bluetooth" />
import type { BleCentral, BleCharacteristic, BleDevice, BleService, ConnectOptions, ScanSettings } from "../../ble";
import type { Clock, Timer } from "../../clock";
import type { ErrorReport } from "../../eventLoop";
import { CallTimeout, withinLimit } from "../../shared/callLimit";
import { CentralBase } from "../../shared/centralBase";
import { attemptWait, deviceKey, linkWait, valueKey } from "../../shared/centralKeys";
import { LinkOperations } from "./linkOperations";
import { type AccessHolder, SensorAccess } from "./sensorAccess";

/**
 * How long a scan start waits for the browser to answer `getAvailability()`
 * again: a browser that never answers would hold the scan start, and with it
 * the search, for good. The last known answer holds meanwhile.
 */
const AVAILABILITY_ASK_LIMIT_MS = 2000;
const MTU_REFUSAL = "The browser negotiates the MTU by itself and offers no request for it.";

/**
 * Where the browser cannot listen for a sensor's advertisements, a scan
 * tries to link to it instead: each try has this long (a browser may never
 * end a connect to a device out of range), and the next follows this long
 * after a failed one, while the scan runs.
 */
const PROBE_LIMIT_MS = 10_000;
const PROBE_PAUSE_MS = 2000;
/** A link that a scan's try made, left for the app's connect; one nobody takes by then is ended. */
const PROBE_HOLD_MS = 10_000;

interface RunningScan {
  readonly watching: AbortController;
  timer?: Timer;
}

/**
 * The BLE central on the browser's Web Bluetooth. What the browser cannot
 * give, and how the central makes up for it:
 *
 * - Adapter state: only whether an adapter is available (`on`, else `off`;
 *   `unavailable` without Web Bluetooth). Not every browser fires
 *   `availabilitychanged`, so each scan start asks again (2 s at most).
 * - Scans: a page may not scan freely. The candidates are the sensors the
 *   site may use (`access`); each is reported once it is heard
 *   (`watchAdvertisements`), or, where the browser cannot listen, once a
 *   try to link to it succeeds, the link kept for the connect that follows.
 *   A picked sensor is reported at once, also after the scan ended.
 * - Connects: no automatic reconnection and no MTU request; the browser
 *   negotiates the MTU by itself. Discovery sees only the services the
 *   chooser allowed, and no Service Changed.
 *
 * Ids are the browser's `device.id` (random per site); link operations of
 * one device run one at a time (`LinkOperations`); a subscription's first
 * event is taken when it subscribes ("whenSubscribed"), since the browser
 * often answers before a timer of 0 ms.
 */
export class WebBleCentral extends CentralBase implements BleCentral {
  /** The sensor's permission, for the page; undefined where the browser has no Web Bluetooth. */
  readonly access: SensorAccess | undefined;
  private availability: Promise<boolean> | undefined;
  private scan: RunningScan | undefined;
  private readonly watchedDevices = new WeakSet<BluetoothDevice>();
  private readonly watchedCharacteristics = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  private readonly linkOperations: LinkOperations;
  private readonly connectsUnderWay = new Map<string, number>();
  /** Browser attempts called off that the browser has not yet ended, by device. */
  private readonly attemptsCalledOff = new Map<string, Promise<unknown>>();
  /** Devices with a round of tries to link under way. */
  private readonly trying = new Set<string>();
  /** Links that a scan's try made, until a connect takes them or their hold ends. */
  private readonly probeLinks = new Map<string, Timer>();

  constructor(
    private readonly bluetooth: Bluetooth | undefined,
    clock: Clock,
    report: ErrorReport,
  ) {
    super(clock, report, "whenSubscribed", bluetooth === undefined ? "unavailable" : "unknown");
    this.linkOperations = new LinkOperations(this.interruptions);
    const holder: AccessHolder = {
      adopt: (device) => this.adopt(device),
      endLink: (device) => this.disconnect(device),
      takePick: (device) => this.onResult(device, undefined),
    };
    this.access = bluetooth && new SensorAccess(bluetooth, clock, report, holder);
  }

  /** Yes where the browser has Web Bluetooth; an adapter that is not available is Bluetooth off. */
  async querySupport(): Promise<boolean> {
    return this.bluetooth !== undefined;
  }

  /** The scan settings have nothing to set in a browser; the duration is kept here. */
  async startScan(settings: ScanSettings): Promise<void> {
    await this.askAvailabilityAgain();
    this.requireAdapterOn();
    this.stopRunningScan();
    const scan: RunningScan = { watching: new AbortController() };
    this.scan = scan;
    this.clearResults();
    scan.timer = this.clock.after(settings.durationMs, () => {
      if (this.scan === scan) this.stopRunningScan();
    });
    const access = this.requireAccess();
    const candidates = await access.allowed();
    if (this.scan !== scan) return;
    for (const device of candidates) this.watchInRange(scan, device);
    access.searchBegan();
  }

  async stopScan(): Promise<void> {
    this.stopRunningScan();
  }

  /**
   * `gatt.connect()` of an allowed device, its time-out counted from the
   * call; one timed out is called off with `gatt.disconnect()`.
   */
  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    if (options.autoReconnect) throw new Error("The browser offers no automatic reconnection.");
    const key = deviceKey(device);
    this.connectsUnderWay.set(key, (this.connectsUnderWay.get(key) ?? 0) + 1);
    this.probeLinks.get(key)?.cancel();
    this.probeLinks.delete(key);
    try {
      await this.attemptLink(key, options);
      this.access?.linkAnswered(false);
    } catch (error) {
      // Refused by the sensor, not by an adapter that is off (the status says that) nor by a sensor let go of.
      if (this.access?.device(key) !== undefined && this.adapterState === "on") this.access.linkAnswered(true);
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
      if (this.access?.device(key) === undefined) await this.access?.allowed();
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
      await this.interruptions.guard(attemptWait(key), attempt, {
        ms: options.timeoutMs,
        message: "The connect timed out.",
      });
    } catch (error) {
      calledOff = true;
      if (this.linkOf(key) !== "connected" && gatt !== undefined && browserAttempt !== undefined) {
        // An attempt that the browser may still complete is called off.
        this.callOff(key, gatt, browserAttempt);
      }
      throw error;
    }
    if (gatt?.connected !== true) throw new Error("The link dropped while connecting.");
    this.setLink(key, "connected");
  }

  async requestMtu(_device: BleDevice, _mtu: number): Promise<number> {
    throw new Error(MTU_REFUSAL);
  }

  /** `getPrimaryServices()` and each service's `getCharacteristics()`, in the peer's order. */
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

  /** `startNotifications()` on the characteristic of the last discovery. */
  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const key = this.requireConnected(characteristic.device);
    const storeKey = valueKey(key, characteristic.serviceUuid, characteristic.uuid);
    const remote = this.characteristics.get(storeKey);
    if (remote === undefined) throw new Error("The characteristic was not found by the last discovery.");
    await this.linkOperations.run(key, linkWait(key), "Enabling notifications timed out.", async () => {
      await remote.startNotifications();
      if (this.watchedCharacteristics.has(remote)) return;
      this.watchedCharacteristics.add(remote);
      remote.addEventListener("characteristicvaluechanged", () => {
        if (remote.value !== undefined) this.noteValue(key, storeKey, remote.value);
      });
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    const key = deviceKey(device);
    this.interruptions.interrupt(attemptWait(key), new Error("Disconnected by the app."));
    this.access?.device(key)?.gatt?.disconnect();
    this.setLink(key, "disconnected");
  }

  private callOff(key: string, gatt: BluetoothRemoteGATTServer, browserAttempt: Promise<unknown>): void {
    gatt.disconnect();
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
    this.access?.bluetoothIs(available);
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
    return withinLimit(this.clock, AVAILABILITY_ASK_LIMIT_MS, "getAvailability", answer).catch((error: unknown) => {
      if (error instanceof CallTimeout) return undefined;
      throw error;
    });
  }

  private takeAnswer(available: boolean): void {
    if ((available ? "on" : "off") !== this.adapterState) this.onAvailability(available);
  }

  /** Going away, the adapter takes every link with it, and fails a running scan so that a search starts again. */
  private onAvailability(available: boolean): void {
    this.adapterState = available ? "on" : "off";
    this.access?.bluetoothIs(available);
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

  private requireAccess(): SensorAccess {
    if (this.access === undefined) throw new Error("This browser has no Web Bluetooth.");
    return this.access;
  }

  private gattOf(key: string): BluetoothRemoteGATTServer {
    const gatt = this.access?.device(key)?.gatt;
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
  }

  /**
   * Listens on a device the site may use: a link that drops (unless
   * `gatt.connected` still holds: the event of an earlier link that comes
   * after a new one is up), and its advertisements during a scan.
   */
  private adopt(device: BluetoothDevice): void {
    // The browser keeps one object per device: one picked again after it was let go is adopted already.
    if (this.watchedDevices.has(device)) return;
    this.watchedDevices.add(device);
    const key = deviceKey(device);
    device.addEventListener("gattserverdisconnected", () => {
      if (device.gatt?.connected !== true) this.setLink(key, "disconnected");
    });
    device.addEventListener("advertisementreceived", (event) => {
      const scan = this.scan;
      if (scan !== undefined && !scan.watching.signal.aborted) this.onResult(device, event.name);
    });
  }

  /** Reports the device once it is heard, or once a try to link to it succeeds where the browser cannot listen. */
  private watchInRange(scan: RunningScan, device: BluetoothDevice): void {
    if (typeof device.watchAdvertisements !== "function") {
      void this.tryLinking(device);
      return;
    }
    device.watchAdvertisements({ signal: scan.watching.signal }).catch(() => {
      if (this.scan === scan) void this.tryLinking(device);
    });
  }

  /**
   * Tries to link to the device until a try succeeds or no scan runs; not
   * while it is linked or being linked (a sensor does not advertise then,
   * and is no news to the search). One device has one round of tries at a
   * time, which a new scan carries on. The link made is reported as the
   * device heard, and kept for the connect that follows.
   */
  private async tryLinking(device: BluetoothDevice): Promise<void> {
    const key = deviceKey(device);
    const gatt = device.gatt;
    if (gatt === undefined || this.trying.has(key)) return;
    this.trying.add(key);
    try {
      while (this.scan !== undefined && !this.linkedOrLinking(key)) {
        const browserAttempt = gatt.connect();
        try {
          await withinLimit(this.clock, PROBE_LIMIT_MS, "A try to link", browserAttempt);
        } catch (error) {
          if (error instanceof CallTimeout && !this.linkedOrLinking(key)) this.callOff(key, gatt, browserAttempt);
          await new Promise<void>((resolve) => this.clock.after(PROBE_PAUSE_MS, resolve));
          continue;
        }
        if (this.linkedOrLinking(key)) return;
        // Too late for any scan, or let go of meanwhile: the link is nobody's.
        if (this.scan === undefined || this.access?.device(key) !== device) {
          gatt.disconnect();
          return;
        }
        this.holdProbeLink(key, gatt);
        this.onResult(device, undefined);
        return;
      }
    } finally {
      this.trying.delete(key);
    }
  }

  private linkedOrLinking(key: string): boolean {
    return this.linkOf(key) === "connected" || (this.connectsUnderWay.get(key) ?? 0) > 0 || this.probeLinks.has(key);
  }

  private holdProbeLink(key: string, gatt: BluetoothRemoteGATTServer): void {
    this.probeLinks.set(
      key,
      this.clock.after(PROBE_HOLD_MS, () => {
        this.probeLinks.delete(key);
        if (!this.linkedOrLinking(key)) gatt.disconnect();
      }),
    );
  }

  private onResult(device: BluetoothDevice, advertisedName: string | undefined): void {
    this.noteResult(device.id, { systemName: device.name, advertisedName });
  }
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
