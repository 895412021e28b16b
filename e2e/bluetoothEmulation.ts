/**
 * The sensor on Chromium's Bluetooth emulation, driven from Node, for tests
 * of pages that use Web Bluetooth. The browser must run with
 * `--enable-experimental-web-platform-features` (see `webBluetoothFlags`),
 * and the page must be a secure context (http://127.0.0.1 is one).
 *
 *   const emulation = await BluetoothEmulation.start(browser, page);
 *   const sensor = await emulation.addSensor();        // named "Corvane", in range, accepts a link
 *   emulation.chooser.pick = sensor.address;           // the next chooser is answered with it
 *   … the page calls requestDevice, connects, subscribes …
 *   await emulation.notify(page, bytes);               // a value on the data characteristic
 *   await emulation.dropLink(sensor);                  // the sensor drops its link; its GATT table is back for a reconnect
 *   await emulation.close();
 *
 * Every GATT operation of the page waits for an answer here: by default
 * success; `failNext` answers the next one of its kind with an error code
 * (the page then sees the browser's own words for it, e.g. "Unknown error
 * when connecting to the device."), `hangNext` leaves it unanswered. The emulation cannot push a notification:
 * `notify` has the page read the data characteristic of its connected
 * sensors and answers the read with the value, which raises the same
 * `characteristicvaluechanged` event on the very characteristic objects the
 * page's code holds (the browser keeps one object per device and
 * attribute on a link, also through `getDevices()`). So that the stand-in
 * costs the page about what a notification costs, one read, the page keeps
 * the characteristics it found (`installReader`), and looks them up again
 * after what gives it new ones: a link made or ended, a table built, a
 * device allowed.
 */
import type { Browser, CDPSession, Frame, Page } from "playwright-core";
import { SENSOR_DATA_UUID, SENSOR_NAME, SENSOR_SERVICE_UUID } from "../src/sensor/sensorProfile.ts";

export const webBluetoothFlags = ["--enable-experimental-web-platform-features"];

/**
 * Leaves the page the Web Bluetooth of stock Chrome, which has
 * `getDevices()` and `watchAdvertisements()` only behind the flag, from its
 * first script on. The emulation's own steps in the page still reach the
 * allowed devices.
 */
export async function asStockChrome(page: Page): Promise<void> {
  await page.addInitScript((kept) => {
    const classes = window as unknown as {
      Bluetooth: { prototype: Partial<Bluetooth> };
      BluetoothDevice: { prototype: Partial<BluetoothDevice> };
    };
    const getDevices = classes.Bluetooth.prototype.getDevices!;
    Object.defineProperty(window, kept, { value: () => getDevices.call(navigator.bluetooth) });
    delete classes.Bluetooth.prototype.getDevices;
    delete classes.BluetoothDevice.prototype.watchAdvertisements;
  }, KEPT_GET_DEVICES);
}

/** Where `asStockChrome` keeps `getDevices` for the emulation. */
const KEPT_GET_DEVICES = "emulationGetDevices";

/** Where the page keeps the reader of its sensors' data characteristics that `notify` installs (`installReader`). */
const KEPT_READER = "emulationReadSensors";

const CCCD_UUID = "00002902-0000-1000-8000-00805f9b34fb";

export interface EmulatedCharacteristic {
  readonly uuid: string;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface EmulatedService {
  readonly uuid: string;
  readonly characteristics: readonly EmulatedCharacteristic[];
}

/** The sensor's own table: its service with the data characteristic (notify, read). */
const SENSOR_GATT: readonly EmulatedService[] = [
  { uuid: SENSOR_SERVICE_UUID, characteristics: [{ uuid: SENSOR_DATA_UUID, notify: true, indicate: false }] },
];

/** The operations of a page that the emulation hands to the test, by the emulation's names. */
export type EmulatedOperation = "connection" | "discovery" | "subscribe-to-notifications" | "read";

export interface EmulatedSensor {
  readonly address: string;
}

interface Peripheral {
  readonly address: string;
  gatt: readonly EmulatedService[];
  serviceIds: string[];
}

interface CharacteristicEntry {
  readonly address: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  notifying: boolean;
}

/** HCI and ATT error codes that the fault plan answers with unless told another. */
const GATT_FAILURE_CODE = 0x3e; // connection failed to be established
const ATTRIBUTE_FAILURE_CODE = 0x0e; // unlikely error

export class BluetoothEmulation {
  /**
   * How the page's choosers are answered: `pick` is the address chosen
   * (the first device offered when undefined), or "dismiss" to close the
   * chooser as a person who changes their mind does.
   */
  readonly chooser: { pick: string | "dismiss" | undefined } = { pick: undefined };

  private readonly peripherals = new Map<string, Peripheral>();
  private readonly characteristics = new Map<string, CharacteristicEntry>();
  private readonly failures = new Map<EmulatedOperation, number[]>();
  private readonly hangs = new Map<EmulatedOperation, number>();
  /** Sensors switched off: no advertisement, and each connect to them fails. */
  private readonly off = new Set<string>();
  /** The operations left unanswered, which the page still waits for. */
  private held: { readonly address: string; readonly operation: EmulatedOperation }[] = [];
  private readonly reads: { readonly address: string; readonly data: Uint8Array }[] = [];
  private readonly answeredPrompts = new Set<string>();
  private lastActivity = Date.now();
  private nextAddress = 1;
  /**
   * Counts what makes the page's kept characteristics out of date that the
   * page cannot see for itself: a table built, a device allowed.
   */
  private revision = 0;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {
    browserSession.on("BluetoothEmulation.gattOperationReceived", (event) => {
      this.touch();
      const code = this.answer(event.address, event.type);
      if (code === undefined) return;
      if (event.type === "connection" && code === 0) this.forgetNotifying(event.address);
      this.send("BluetoothEmulation.simulateGATTOperationResponse", { address: event.address, type: event.type, code });
    });
    browserSession.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      this.touch();
      const entry = this.characteristics.get(event.characteristicId);
      const type = event.type as EmulatedOperation;
      const planned =
        type === "read" || type === "subscribe-to-notifications" ? this.answer(entry?.address ?? "", type) : 0;
      if (planned === undefined) return;
      let data: string | undefined;
      let code = planned;
      if (event.type === "read" && code === 0) {
        const index = this.reads.findIndex((read) => read.address === entry?.address);
        if (index < 0) code = ATTRIBUTE_FAILURE_CODE;
        else data = Buffer.from(this.reads.splice(index, 1)[0]!.data).toString("base64");
      }
      if (entry !== undefined && code === 0 && event.type === "subscribe-to-notifications") entry.notifying = true;
      if (entry !== undefined && code === 0 && event.type === "unsubscribe-from-notifications") entry.notifying = false;
      this.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
        ...(data === undefined ? {} : { data }),
      });
    });
    browserSession.on("BluetoothEmulation.descriptorOperationReceived", (event) => {
      this.touch();
      this.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        ...(event.type === "read" ? { data: Buffer.from([0, 0]).toString("base64") } : {}),
      });
    });
    pageSession.on("DeviceAccess.deviceRequestPrompted", (event) => {
      this.touch();
      // The prompt is announced more than once, and a second answer fails.
      if (this.answeredPrompts.has(event.id)) return;
      if (this.chooser.pick === "dismiss") {
        this.answeredPrompts.add(event.id);
        this.send("DeviceAccess.cancelPrompt", { id: event.id }, pageSession);
        return;
      }
      const wanted = this.chooser.pick;
      const device = event.devices.find((candidate) => wanted === undefined || candidate.id === wanted);
      if (device === undefined) return;
      this.answeredPrompts.add(event.id);
      this.revision++;
      this.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: device.id }, pageSession);
    });
  }

  /** The emulation on the browser, powered on, with the choosers of `page` answered here. */
  static async start(browser: Browser, page: Page): Promise<BluetoothEmulation> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    await browserSession.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await pageSession.send("DeviceAccess.enable");
    return new BluetoothEmulation(browserSession, pageSession);
  }

  /** A sensor already known to the system (so the chooser offers it), named "Corvane", with the given table. */
  async addSensor(gatt: readonly EmulatedService[] = SENSOR_GATT): Promise<EmulatedSensor> {
    const address = `C0:4E:30:00:${hex(this.nextAddress >> 8)}:${hex(this.nextAddress & 0xff)}`;
    this.nextAddress++;
    await this.browserSession.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address,
      name: SENSOR_NAME,
      manufacturerData: [],
      knownServiceUuids: [SENSOR_SERVICE_UUID],
    });
    const peripheral: Peripheral = { address, gatt: [], serviceIds: [] };
    this.peripherals.set(address, peripheral);
    await this.setGatt({ address }, gatt);
    return { address };
  }

  /** The sensor's GATT table from now on. */
  async setGatt(sensor: EmulatedSensor, gatt: readonly EmulatedService[]): Promise<void> {
    const peripheral = this.peripheral(sensor);
    for (const serviceId of peripheral.serviceIds) {
      await this.browserSession.send("BluetoothEmulation.removeService", { serviceId });
    }
    peripheral.gatt = gatt;
    await this.buildGatt(peripheral);
  }

  /**
   * One advertisement heard from the address (a sensor's or any other),
   * with the local name; the emulation wants every field of the record.
   */
  async advertise(address: string, name: string): Promise<void> {
    if (this.off.has(address)) return;
    this.touch();
    const uuids = this.peripherals.has(address) ? [SENSOR_SERVICE_UUID] : [];
    await this.browserSession.send("BluetoothEmulation.simulateAdvertisement", {
      entry: {
        deviceAddress: address,
        rssi: -50,
        scanRecord: { name, uuids, appearance: 0, txPower: 0, manufacturerData: [] },
      },
    });
  }

  /** "absent" (no adapter), "powered-off" or "powered-on". */
  async setCentralState(state: "absent" | "powered-off" | "powered-on"): Promise<void> {
    this.touch();
    await this.browserSession.send("BluetoothEmulation.setSimulatedCentralState", { state });
  }

  /**
   * The next operation of the kind fails with the code (an HCI code for a
   * connection, an ATT code for a characteristic). Not a discovery: the
   * browser never settles a discovery answered with an error.
   */
  failNext(
    operation: Exclude<EmulatedOperation, "discovery">,
    code = operation === "connection" ? GATT_FAILURE_CODE : ATTRIBUTE_FAILURE_CODE,
  ): void {
    this.failures.set(operation, [...(this.failures.get(operation) ?? []), code]);
  }

  /** The next operation of the kind is never answered. */
  hangNext(operation: EmulatedOperation): void {
    this.hangs.set(operation, (this.hangs.get(operation) ?? 0) + 1);
  }

  /**
   * The sensor drops its link. The emulation clears the peripheral's GATT
   * table with it; the table is added again, so that a reconnect discovers it.
   */
  async dropLink(sensor: EmulatedSensor): Promise<void> {
    const peripheral = this.peripheral(sensor);
    this.touch();
    await this.browserSession.send("BluetoothEmulation.simulateGATTDisconnection", { address: peripheral.address });
    this.held = this.held.filter((held) => held.address !== peripheral.address);
    this.forgetNotifying(peripheral.address);
    await this.buildGatt(peripheral);
  }

  /**
   * The sensor switched off: its link drops, and until `switchOn` it is
   * heard no more and every connect to it fails, as out of range.
   */
  async switchOff(sensor: EmulatedSensor): Promise<void> {
    this.off.add(this.peripheral(sensor).address);
    await this.dropLink(sensor);
  }

  switchOn(sensor: EmulatedSensor): void {
    this.off.delete(this.peripheral(sensor).address);
  }

  /** How many devices the page's site may use. */
  async allowedDevices(page: Page): Promise<number> {
    return (await this.allowedIds(page)).length;
  }

  /** The browser's ids of the devices the site may use, also where the page has no `getDevices`. */
  allowedIds(page: Page): Promise<string[]> {
    return page.evaluate(async (kept) => {
      const getDevices = (window as unknown as Record<string, () => Promise<BluetoothDevice[]>>)[kept];
      return (await (getDevices ?? (() => navigator.bluetooth.getDevices()))()).map((device) => device.id);
    }, KEPT_GET_DEVICES);
  }

  /**
   * One value on the data characteristic of every sensor that the page (or
   * frame) has connected, delivered by the time this resolves.
   */
  async notify(target: Page | Frame, value: Uint8Array): Promise<void> {
    for (const address of this.peripherals.keys()) this.reads.push({ address, data: value });
    try {
      const read = () => target.evaluate(readThroughReader, [KEPT_READER, this.revision] as const);
      if (await read()) return;
      await target.evaluate(installReader, {
        service: SENSOR_SERVICE_UUID,
        data: SENSOR_DATA_UUID,
        getDevicesKey: KEPT_GET_DEVICES,
        readerKey: KEPT_READER,
      });
      await read();
    } finally {
      this.reads.length = 0;
    }
  }

  /** Whether the page has notifications (or indications) on for the characteristic on the current link. */
  notificationsOn(sensor: EmulatedSensor, serviceUuid: string, characteristicUuid: string): boolean {
    const address = this.peripheral(sensor).address;
    return [...this.characteristics.values()].some(
      (entry) =>
        entry.address === address &&
        entry.notifying &&
        uuidKey(entry.serviceUuid) === uuidKey(serviceUuid) &&
        uuidKey(entry.uuid) === uuidKey(characteristicUuid),
    );
  }

  /**
   * Resolves once nothing has passed between the page and the emulation for
   * `ms` (real time), with the number of the page's operations held
   * unanswered then (by `hangNext`).
   */
  async quiet(ms = 30): Promise<number> {
    for (;;) {
      const idle = Date.now() - this.lastActivity;
      if (idle >= ms) return this.held.length;
      await new Promise((resolve) => setTimeout(resolve, ms - idle));
    }
  }

  /** Forgets the operations held so far: the page has let go of their devices. */
  forgetHeld(): void {
    this.held = [];
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.browserSession.detach(), this.pageSession.detach()]);
  }

  private peripheral(sensor: EmulatedSensor): Peripheral {
    const peripheral = this.peripherals.get(sensor.address);
    if (peripheral === undefined) throw new Error(`no emulated sensor at ${sensor.address}`);
    return peripheral;
  }

  private async buildGatt(peripheral: Peripheral): Promise<void> {
    this.revision++;
    for (const [id, entry] of [...this.characteristics])
      if (entry.address === peripheral.address) this.characteristics.delete(id);
    peripheral.serviceIds = [];
    for (const service of peripheral.gatt) {
      const { serviceId } = await this.browserSession.send("BluetoothEmulation.addService", {
        address: peripheral.address,
        serviceUuid: uuidKey(service.uuid),
      });
      peripheral.serviceIds.push(serviceId);
      for (const characteristic of service.characteristics) {
        const { characteristicId } = await this.browserSession.send("BluetoothEmulation.addCharacteristic", {
          serviceId,
          characteristicUuid: uuidKey(characteristic.uuid),
          properties: { read: true, notify: characteristic.notify, indicate: characteristic.indicate },
        });
        this.characteristics.set(characteristicId, {
          address: peripheral.address,
          serviceUuid: service.uuid,
          uuid: characteristic.uuid,
          notifying: false,
        });
        if (characteristic.notify || characteristic.indicate) {
          await this.browserSession.send("BluetoothEmulation.addDescriptor", {
            characteristicId,
            descriptorUuid: CCCD_UUID,
          });
        }
      }
    }
  }

  private forgetNotifying(address: string): void {
    for (const entry of this.characteristics.values()) if (entry.address === address) entry.notifying = false;
  }

  /** The code to answer the next operation of the kind with, or undefined to leave it hanging. */
  private answer(address: string, operation: EmulatedOperation): number | undefined {
    const hangs = this.hangs.get(operation) ?? 0;
    if (hangs > 0) {
      this.hangs.set(operation, hangs - 1);
      this.held.push({ address, operation });
      return undefined;
    }
    // The emulation's answer also ends those of the kind that it held for the address.
    this.held = this.held.filter((held) => held.address !== address || held.operation !== operation);
    if (operation === "connection" && this.off.has(address)) return GATT_FAILURE_CODE;
    return this.failures.get(operation)?.shift() ?? 0;
  }

  private send(method: string, params: object, session: CDPSession = this.browserSession): void {
    this.touch();
    // Answers go out from event handlers; one the browser refuses (a page gone meanwhile) is of no interest to the test.
    (session.send as (method: string, params: object) => Promise<unknown>)(method, params).then(
      () => this.touch(),
      () => this.touch(),
    );
  }

  private touch(): void {
    this.lastActivity = Date.now();
  }
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}

/** A UUID's long form in lower case, which the emulation wants. */
function uuidKey(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}-0000-1000-8000-00805f9b34fb`;
  return text;
}

type Reader = (revision: number) => Promise<void>;

/**
 * Runs in the page: its reader, when installed, reads each linked sensor's
 * data characteristic once; false without one. Kept small, as the page
 * compiles it at every call.
 */
function readThroughReader([readerKey, revision]: readonly [string, number]): Promise<boolean> | boolean {
  const reader = (window as unknown as Record<string, Reader | undefined>)[readerKey];
  return reader === undefined ? false : reader(revision).then(() => true);
}

/**
 * Runs in the page: installs its reader, which keeps each allowed device with
 * its data characteristic on the current link, and looks them up again after
 * what gives the page new attribute objects: a link made or ended (seen in
 * the page), or a new `revision` (a table built, a device allowed). An object
 * of an old link may still answer a read, but its event no longer reaches
 * the page's listeners.
 */
function installReader({
  service,
  data,
  getDevicesKey,
  readerKey,
}: {
  service: string;
  data: string;
  getDevicesKey: string;
  readerKey: string;
}): void {
  interface Found {
    readonly device: BluetoothDevice;
    /** Undefined while the device is not linked. */
    readonly characteristic: BluetoothRemoteGATTCharacteristic | undefined;
  }
  const page = window as unknown as Record<string, unknown>;
  const watched = new WeakSet<BluetoothDevice>();
  let found: Found[] = [];
  let foundAt = { revision: -1, drops: -1 };
  /** Links ended so far, counted by the devices' own events. */
  let drops = 0;
  // No function of its own is named here: the benchmarks' loader would wrap it in a helper the page lacks.
  page[readerKey] = (async (revision) => {
    const current =
      foundAt.revision === revision &&
      foundAt.drops === drops &&
      found.every(({ device, characteristic }) => device.gatt?.connected === (characteristic !== undefined));
    if (!current) {
      const at = { revision, drops };
      const getDevices = page[getDevicesKey] as (() => Promise<BluetoothDevice[]>) | undefined;
      const next: Found[] = [];
      for (const device of await (getDevices ?? (() => navigator.bluetooth.getDevices()))()) {
        if (!watched.has(device)) {
          watched.add(device);
          device.addEventListener("gattserverdisconnected", () => drops++);
        }
        const gatt = device.gatt?.connected === true ? device.gatt : undefined;
        next.push({ device, characteristic: await (await gatt?.getPrimaryService(service))?.getCharacteristic(data) });
      }
      found = next;
      foundAt = at;
    }
    for (const { characteristic } of found) await characteristic?.readValue();
  }) satisfies Reader;
}
