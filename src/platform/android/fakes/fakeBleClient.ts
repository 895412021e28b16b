import type {
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { BleClientApi } from "../androidBleCentral";
import type { SettingsApi } from "../androidSettings";

/** The radio's states as Android names them; the plugin reports only whether it is on. */
export type Radio = "on" | "off" | "turningOn" | "turningOff";

export interface FakeCharacteristic {
  readonly uuid: string;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface FakeService {
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristic[];
}

/** The plugin's operations that a test can make fail or hang once. */
export type FakeOperation =
  "initialize" | "requestLEScan" | "connect" | "getMtu" | "getServices" | "startNotifications";

const SERVICE_CHANGED = "00002a05-0000-1000-8000-00805f9b34fb";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
/** The plugin's defaults where a call gives no time-out. */
const CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;
/** Android's budget of scan starts: a start after five within this window gives a scan that hears nothing. */
const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_WINDOW_MS = 30_000;

interface Scan {
  readonly callback: (result: ScanResult) => void;
  readonly allowDuplicates: boolean;
  readonly reported: Set<string>;
  /**
   * Android's scanner failed or ignores the scan (started too often): the
   * plugin does not pass that on, and nothing is heard.
   */
  readonly quiet: boolean;
  /** The name Android filters on (the scan record's local name); undefined: no filter. */
  readonly name: string | undefined;
}

interface Connecting {
  settle(error?: string): void;
}

/**
 * The plugin's `Device` for the peripheral: BluetoothLe.kt keeps one per
 * address in its `deviceMap` from the first connect until a `disconnect`
 * succeeds, and Device.kt's state is its own, moved only by the stack's
 * callbacks and by its own time-outs.
 */
interface PluginDevice {
  /** `connectionState == STATE_CONNECTED`: set by the stack's connected callback, cleared by its disconnected one. */
  connected: boolean;
  /**
   * `bluetoothGatt`: open from `connect` on, null after the stack's
   * disconnected callback, and closed but kept after a connect's own
   * time-out (`setConnectionTimeout` closes its local copy only).
   */
  gatt: "open" | "closed" | null;
  /** `currentMtu`: -1 until an exchange succeeds, then kept, across links, until the device is dropped. */
  mtu: number;
}

/**
 * A stand-in for the plugin's `BleClient` on an Android phone, as its
 * definitions and its Android source behave, with the far side of the radio
 * that tests drive: one peripheral that links, the devices around that
 * advertise, the phone's radio and permissions.
 *
 * What it keeps from the plugin: calls fail with "Bluetooth LE not
 * initialized." before `initialize`; `initialize` asks for the permissions
 * of the phone's API level (BluetoothLe.kt: from API 31 "BLUETOOTH_SCAN" and
 * "BLUETOOTH_CONNECT", with "ACCESS_FINE_LOCATION" unless
 * `androidNeverForLocation`; below it the location and old Bluetooth
 * permissions) that are not granted (one system dialog, answered by
 * `userAllows`), and fails with "Permission denied." when one is refused,
 * and with "BLE is not supported." on a phone without BLE; from API 30 on,
 * as Android does, a permission refused twice shows no dialog any more and
 * is refused at once until it is allowed in Settings (`permissionsGranted`);
 * enabled-state reports are true only for the radio being on;
 * `openAppSettings`, `openBluetoothSettings` and `openLocationSettings` open those pages; a scan
 * hears nothing up to API 30 while Location is off, as Android delivers no
 * results then (`isLocationEnabled` answers the switch on every level, as
 * the plugin does); a scan reports a device once unless `allowDuplicates`, gives
 * `localName` equal to `device.name` and the name the device advertises only
 * in `rawAdvertisement`, starts without a sound while the radio is off, hears
 * nothing when it was started after five others within 30 s (as Android
 * throttles an app), hears with a `name` only the devices whose
 * advertisement carries that name (Android's `ScanFilter`) and without one
 * nothing while the screen is off, and never reports a failure; addresses are upper case ("Invalid deviceId"
 * otherwise); `connect` takes its `timeout` (10 s by default), fails with
 * "Connection timeout." when nothing answers, negotiates the MTU itself and
 * resolves at once while its device object holds itself connected, whether
 * or not the link is still there; the MTU it reports is the last one
 * negotiated on that object, kept when a later exchange fails; its
 * disconnect callback fires for every link that ends, an attempt included,
 * except where the radio goes off silently (`radioOffEndsLinksSilently`),
 * which leaves the object "connected" on a dead link; `disconnect` drops the
 * device object once the stack has answered, and fails with "Disconnection
 * timeout." after 5 s when the stack no longer answers for the link; `getServices` gives long,
 * lower-case UUIDs; `startNotifications` writes the CCCD, takes its
 * `timeout` (5 s by default), fails for a GATT operation already under way
 * as Android refuses a second one, and wants long UUIDs; `getMtu` is -1 when
 * the exchange failed. Platform events arrive on a later turn, as over the
 * bridge.
 */
export class FakeBleClient implements BleClientApi, SettingsApi {
  radio: Radio = "on";
  bleSupported = true;
  permissionsGranted = true;
  /** The user's answer to the permission dialog that `initialize` shows while a permission is not granted. */
  userAllows = false;
  locationServicesOn = true;
  /** With the screen off, Android delivers nothing to a scan without a filter. */
  screenOn = true;
  /** Android's API level (`Build.VERSION.SDK_INT`). */
  apiLevel = 34;
  /**
   * As some phones do, the radio going off ends links without a disconnect
   * callback. The stack still runs while the radio turns off, and answers a
   * disconnect then; once it is off, nothing answers.
   */
  radioOffEndsLinksSilently = false;
  /** The MTU that the connect's exchange settles on; `undefined` makes the exchange fail. */
  negotiatedMtu: number | undefined = 247;

  /** What the central asked of the plugin, for tests to look at. */
  readonly initializeCalls: (InitializeOptions | undefined)[] = [];
  /** How many permission dialogs `initialize` showed. */
  permissionDialogs = 0;
  /** The permissions each `initialize` asked for, as the plugin names them. */
  readonly permissionsAsked: string[][] = [];
  /** The settings pages opened, in order. */
  readonly settingsOpened: ("app" | "bluetooth" | "location")[] = [];
  /** How often the user refused the permission dialog. */
  private refusals = 0;
  readonly scanRequests: RequestBleDeviceOptions[] = [];
  /** When each `requestLEScan` came (`Date.now()`), failed ones included: the throttle counts them all. */
  readonly scanStartTimes: number[] = [];

  private initialized = false;
  private enabledCallback: ((enabled: boolean) => void) | undefined;
  private scan: Scan | undefined;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly failures = new Map<FakeOperation | "serviceChangedEnable" | "scan", string>();
  private readonly hangs = new Set<FakeOperation>();

  private gatt: readonly FakeService[] = [];
  /** The link itself, on the peripheral's side. */
  private link: "down" | "connecting" | "up" = "down";
  private connecting: Connecting | undefined;
  private device: PluginDevice | undefined;
  private gattBusy = false;
  private readonly notificationsOn = new Set<string>();
  private readonly notificationCallbacks = new Map<string, (value: DataView) => void>();

  constructor(readonly peripheralId: string) {}

  // The far side.

  setGatt(services: readonly FakeService[]): void {
    this.gatt = services;
  }

  /**
   * The radio moves to a state and Android broadcasts it (the plugin passes
   * on only whether it is on). Leaving "on" ends the scan and every link; a
   * silent radio keeps its links through "turningOff" and drops them
   * without a word at "off".
   */
  setRadio(radio: Radio): void {
    this.radio = radio;
    if (radio !== "on") {
      this.scan = undefined;
      if (!this.radioOffEndsLinksSilently) this.endLink("Connection failed with status 8 (GATT_CONN_TIMEOUT).");
      else if (radio !== "turningOff") this.endLink("", false);
    }
    const callback = this.enabledCallback;
    later(() => callback?.(radio === "on"));
  }

  advertise(id: string, names: { readonly systemName?: string; readonly advertisedName?: string }): void {
    const scan = this.scan;
    if (scan === undefined || scan.quiet || this.radio !== "on") return;
    if (scan.name === undefined ? !this.screenOn : scan.name !== names.advertisedName) return;
    if (!scan.allowDuplicates && scan.reported.has(id)) return;
    scan.reported.add(id);
    const result: ScanResult = {
      device: { deviceId: id, ...(names.systemName === undefined ? {} : { name: names.systemName }) },
      ...(names.systemName === undefined ? {} : { localName: names.systemName }),
      rssi: -60,
      txPower: 127,
      manufacturerData: {},
      serviceData: {},
      uuids: [],
      rawAdvertisement: rawAdvertisement(names.advertisedName),
    };
    later(() => {
      if (this.scan === scan) scan.callback(result);
    });
  }

  /** The peripheral ends its link, or the attempt under way fails. */
  dropLink(): void {
    this.endLink("Connection failed with status 8 (GATT_CONN_TIMEOUT).");
  }

  notify(value: Uint8Array, serviceUuid: string, characteristicUuid: string): void {
    const key = characteristicKey(serviceUuid, characteristicUuid);
    if (this.link !== "up" || !this.notificationsOn.has(key)) return;
    const callback = this.notificationCallbacks.get(key);
    const view = new DataView(value.slice().buffer);
    later(() => callback?.(view));
  }

  notificationsOnAtPeer(serviceUuid: string, characteristicUuid: string): boolean {
    return this.link === "up" && this.notificationsOn.has(characteristicKey(serviceUuid, characteristicUuid));
  }

  /** The next call fails with the message; "scan" makes Android's next scan fail, "serviceChangedEnable" the next CCCD write of 0x2A05. */
  failNext(operation: FakeOperation | "serviceChangedEnable" | "scan", message: string): void {
    this.failures.set(operation, message);
  }

  hangNext(operation: FakeOperation): void {
    this.hangs.add(operation);
  }

  // The plugin's API.

  async initialize(options?: InitializeOptions): Promise<void> {
    this.initializeCalls.push(options);
    this.permissionsAsked.push(permissionsOf(this.apiLevel, options?.androidNeverForLocation === true));
    await this.answer("initialize");
    const refusedForGood = this.apiLevel >= 30 && this.refusals >= 2;
    if (!this.permissionsGranted && !refusedForGood) {
      this.permissionDialogs++;
      this.permissionsGranted = this.userAllows;
      if (!this.userAllows) this.refusals++;
    }
    if (!this.permissionsGranted) throw new Error("Permission denied.");
    if (!this.bleSupported) throw new Error("BLE is not supported.");
    this.initialized = true;
  }

  async isEnabled(): Promise<boolean> {
    this.requireInitialized();
    return this.radio === "on";
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.requireInitialized();
    this.enabledCallback = callback;
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.locationServicesOn;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened.push("app");
  }

  async openBluetoothSettings(): Promise<void> {
    this.settingsOpened.push("bluetooth");
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened.push("location");
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    this.requireInitialized();
    const throttled = this.scanStartsWithin(SCAN_WINDOW_MS, Date.now()) >= SCAN_STARTS_PER_WINDOW;
    this.scanRequests.push(options);
    this.scanStartTimes.push(Date.now());
    this.scan = undefined;
    await this.answer("requestLEScan");
    const failed = this.failures.has("scan");
    this.failures.delete("scan");
    this.scan = {
      callback,
      allowDuplicates: options.allowDuplicates === true,
      reported: new Set(),
      quiet: failed || throttled || (this.apiLevel <= 30 && !this.locationServicesOn),
      name: options.name,
    };
  }

  /** The most scan starts that came within one window of `windowMs`, over every start so far. */
  mostScanStartsWithin(windowMs: number): number {
    return Math.max(0, ...this.scanStartTimes.map((start) => this.scanStartsWithin(windowMs, start + windowMs - 1)));
  }

  async stopLEScan(): Promise<void> {
    this.requireInitialized();
    this.scan = undefined;
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    this.requireInitialized();
    requireAddress(deviceId);
    if (onDisconnect !== undefined) this.disconnectCallbacks.set(deviceId, onDisconnect);
    if (deviceId !== this.peripheralId) return this.hangUntilTimeout(options);
    this.device ??= { connected: false, gatt: null, mtu: -1 };
    const device = this.device;
    // Device.kt: "Already connected." on its own flag, without asking the stack.
    if (device.connected && device.gatt === "open") return;
    const failure = this.takeFailure("connect");
    const hangs = this.takeHang("connect");
    device.gatt = "open";
    this.link = "connecting";
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.connecting = undefined;
        this.link = "down";
        device.connected = false;
        device.gatt = "closed";
        reject(new Error("Connection timeout."));
      }, options?.timeout ?? CONNECT_TIMEOUT_MS);
      const attempt: Connecting = {
        settle: (error) => {
          clearTimeout(timer);
          if (this.connecting === attempt) this.connecting = undefined;
          if (error === undefined) resolve();
          else reject(new Error(error));
        },
      };
      this.connecting = attempt;
      if (hangs) return;
      later(() => {
        if (this.connecting !== attempt) return;
        if (failure !== undefined) {
          this.endLink(failure);
          return;
        }
        this.link = "up";
        device.connected = true;
        // onMtuChanged keeps the last MTU when an exchange fails.
        if (this.negotiatedMtu !== undefined) device.mtu = this.negotiatedMtu;
        attempt.settle();
      });
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireInitialized();
    requireAddress(deviceId);
    const device = deviceId === this.peripheralId ? this.device : undefined;
    if (device === undefined || device.gatt === null) {
      this.device = undefined;
      return;
    }
    if (device.gatt === "open" && this.link !== "down") {
      this.endLink("Connection failed with status 0 (GATT_SUCCESS).");
      await new Promise<void>((resolve) => later(resolve));
      this.device = undefined;
      return;
    }
    // A closed handle, or one on a link the stack has already forgotten: no callback comes.
    await new Promise<void>((resolve) => setTimeout(resolve, DEFAULT_TIMEOUT_MS));
    throw new Error("Disconnection timeout.");
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.requireLink(deviceId);
    await this.answer("getServices");
    return this.gatt.map((service) => ({
      uuid: longUuid(service.uuid),
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: longUuid(characteristic.uuid),
        properties: {
          broadcast: false,
          read: false,
          writeWithoutResponse: false,
          write: false,
          notify: characteristic.notify,
          indicate: characteristic.indicate,
          authenticatedSignedWrites: false,
          extendedProperties: false,
        },
        descriptors: characteristic.notify || characteristic.indicate ? [{ uuid: CCCD }] : [],
      })),
    }));
  }

  async getMtu(deviceId: string): Promise<number> {
    this.requireLink(deviceId);
    await this.answer("getMtu");
    return this.device?.mtu ?? -1;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    const key = characteristicKey(parseUuid(service), parseUuid(characteristic));
    this.requireLink(deviceId);
    if (this.gattBusy) throw new Error("Setting notification failed.");
    const found = this.gatt
      .filter((candidate) => longUuid(candidate.uuid) === parseUuid(service))
      .flatMap((candidate) => candidate.characteristics)
      .find((candidate) => longUuid(candidate.uuid) === parseUuid(characteristic));
    if (found === undefined) throw new Error("Characteristic not found.");
    if (!found.notify && !found.indicate) throw new Error("Setting notification failed.");
    this.notificationCallbacks.set(key, callback);
    const failure = this.takeFailure(
      parseUuid(characteristic) === SERVICE_CHANGED ? "serviceChangedEnable" : "startNotifications",
    );
    const hangs = this.takeHang("startNotifications");
    this.gattBusy = true;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error("Setting notification timeout.")),
          options?.timeout ?? DEFAULT_TIMEOUT_MS,
        );
        if (hangs) return;
        later(() => {
          clearTimeout(timer);
          if (failure !== undefined) reject(new Error(failure));
          else if (this.link !== "up") reject(new Error("Setting notification failed."));
          else {
            this.notificationsOn.add(key);
            resolve();
          }
        });
      });
    } finally {
      this.gattBusy = false;
    }
  }

  /** The starts in the window of `windowMs` that ends at `end`. */
  private scanStartsWithin(windowMs: number, end: number): number {
    return this.scanStartTimes.filter((start) => start <= end && end - start < windowMs).length;
  }

  /** The link ends; when the stack reports it, the plugin's device object is cleared and an attempt under way fails. */
  private endLink(failure: string, reported = true): void {
    if (this.link === "down") return;
    this.link = "down";
    this.notificationsOn.clear();
    this.gattBusy = false;
    if (!reported) return;
    if (this.device !== undefined) {
      this.device.connected = false;
      this.device.gatt = null;
    }
    this.fireDisconnect(this.peripheralId);
    this.connecting?.settle(failure);
  }

  private fireDisconnect(deviceId: string): void {
    const callback = this.disconnectCallbacks.get(deviceId);
    later(() => callback?.(deviceId));
  }

  /** A connect to a device that is not there: nothing answers until the time-out. */
  private hangUntilTimeout(options?: ConnectClientOptions): Promise<void> {
    return new Promise((_, reject) => {
      setTimeout(() => reject(new Error("Connection timeout.")), options?.timeout ?? CONNECT_TIMEOUT_MS);
    });
  }

  /** The answer of a call: at once, or its failure, or never. */
  private async answer(operation: FakeOperation): Promise<void> {
    const failure = this.takeFailure(operation);
    if (this.takeHang(operation)) await new Promise(() => {});
    if (failure !== undefined) throw new Error(failure);
  }

  private takeFailure(operation: FakeOperation | "serviceChangedEnable"): string | undefined {
    const failure = this.failures.get(operation);
    this.failures.delete(operation);
    return failure;
  }

  private takeHang(operation: FakeOperation): boolean {
    return this.hangs.delete(operation);
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error("Bluetooth LE not initialized.");
  }

  /** BluetoothLe.kt's `getDevice`: the device object's own flag decides, not the link. */
  private requireLink(deviceId: string): void {
    this.requireInitialized();
    const device = deviceId === this.peripheralId ? this.device : undefined;
    if (device === undefined || !device.connected || device.gatt !== "open")
      throw new Error("Not connected to device.");
  }
}

/** Android's address form: six upper-case hexadecimal pairs. */
function requireAddress(deviceId: string): void {
  if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(deviceId)) throw new Error("Invalid deviceId");
}

/** The plugin's check of UUIDs passed in: 128-bit only, lower-cased. */
function parseUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(
      `Invalid UUID format ${lower}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`,
    );
  }
  return lower;
}

/** The long, lower-case form Android gives for a UUID in any form. */
function longUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}-0000-1000-8000-00805f9b34fb`;
  return lower;
}

function characteristicKey(serviceUuid: string, characteristicUuid: string): string {
  return `${longUuid(serviceUuid)}|${longUuid(characteristicUuid)}`;
}

/** Flags, then the complete local name when there is one. */
function rawAdvertisement(advertisedName: string | undefined): DataView {
  const bytes = [0x02, 0x01, 0x06];
  if (advertisedName !== undefined) {
    const name = new TextEncoder().encode(advertisedName);
    bytes.push(name.length + 1, 0x09, ...name);
  }
  return new DataView(new Uint8Array(bytes).buffer);
}

/** On a later turn, as the bridge delivers the platform's events and answers. */
function later(step: () => void): void {
  setTimeout(step, 0);
}

/** The permissions the plugin's `initialize` asks for on an API level (BluetoothLe.kt). */
function permissionsOf(apiLevel: number, neverForLocation: boolean): string[] {
  if (apiLevel < 31) return ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"];
  return neverForLocation
    ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
    : ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"];
}
