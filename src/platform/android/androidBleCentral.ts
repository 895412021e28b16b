import type { BleClientInterface, BleService as PluginService, ScanResult } from "@capacitor-community/bluetooth-le";
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectOptions,
  LinkState,
  ScanSettings,
} from "../ble";
import { LOCATION_SERVICES_OFF } from "../ble";
import type { Clock } from "../clock";
import { errorText } from "../errorText";
import { detach, type ErrorReport } from "../eventLoop";
import { CentralBase } from "../shared/centralBase";
import { attemptWait, deviceKey, linkWait, valueKey } from "../shared/centralKeys";
import { SerialQueue } from "../shared/serialQueue";
import { advertisedLocalName } from "./advertisedName";
import { scanNeedsLocation } from "./apiLevel";
import { ScanStartBudget } from "./scanStartBudget";
import { WaitingStart } from "./waitingStart";

/** The calls of the plugin's `BleClient` that the central makes. */
export type BleClientApi = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "isLocationEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getMtu"
  | "getServices"
  | "startNotifications"
>;

/** The MTU the plugin asks for by itself during every connect. */
const PLUGIN_CONNECT_MTU = 512;
/** The MTU of a link before any exchange; the plugin reports less (-1) when its exchange failed. */
const DEFAULT_MTU = 23;
const MTU_REQUEST_PAUSE_MS = 350;
const OPERATION_TIMEOUT_MS = 15_000;

/** The plugin's rejections of `initialize` (its Android source's texts) that mean the phone has no BLE. */
const NO_BLE_TEXTS = ["BLE is not supported.", "BLE is not available."];
/** Its rejection of `initialize` when a permission was refused. */
const PERMISSION_DENIED_TEXT = "Permission denied.";

const SERVICE_CHANGED_SERVICE = "00001801-0000-1000-8000-00805f9b34fb";
const SERVICE_CHANGED_CHARACTERISTIC = "00002a05-0000-1000-8000-00805f9b34fb";

/** Why a scan or a connect cannot start in each adapter state. */
const REFUSALS: Record<AdapterState, string | undefined> = {
  on: undefined,
  off: "Bluetooth is off.",
  turningOff: "Bluetooth is off.",
  turningOn: "Bluetooth is off.",
  unauthorized: "Bluetooth permission was not granted.",
  unavailable: "Bluetooth LE is not available.",
  unknown: "The state of Bluetooth is unknown.",
};

/** The plugin's Android scan modes (its `ScanMode` enum). */
const SCAN_MODES = { lowPower: 0, balanced: 1, lowLatency: 2 } as const;

interface RunningScan {
  timer?: { cancel(): void };
}

/**
 * The BLE central on the community Capacitor plugin, as an Android phone
 * runs it. What the plugin leaves out, the central adds:
 *
 * - Adapter state. The plugin reports only on (true) and off (false, also
 *   while turning on or off): `on` and `off`. Its `initialize` asks for the
 *   permissions (Bluetooth scan and connect, with `neverForLocation`, on
 *   Android 12 and later; location on older versions): refused, the state is
 *   `unauthorized`; the phone has no BLE, the support query answers no; an
 *   other failure of it, `unknown`. Scans and connects refuse at once in any
 *   state but `on`, with the reason as their message. A refusal is not kept
 *   for good (the user may have pressed Home during the dialog, or allow the
 *   permission later in Settings): while `unauthorized`, the next support
 *   query (the start of a search) asks again, and so does every return of
 *   the app to the front (`setInFront`); a changed answer is reported to the
 *   adapter-state watchers. A request asked again and refused once more is
 *   the user's answer: the searches that the connection manager retries
 *   every 5 s then ask no more, or the dialog would come back every 5 s
 *   (Android 10 and older show it each time), until the app returns to the
 *   front. Nothing asks while the app is away from the front, and one search
 *   asks once, whatever it calls.
 * - Scans. Every advertisement is asked for (`allowDuplicates`), since the
 *   plugin otherwise drops every report of a device after its first and with
 *   them a name that comes later; without continuous updates the central
 *   passes on only reports that change an entry. The plugin's `localName` is
 *   on Android the system's name again, so the advertised name is read from
 *   the raw advertisement. Location services are checked with the plugin's
 *   `isLocationEnabled` on Android 11 and older only, where a scan hears
 *   nothing without them (`scanNeedsLocation`); from Android 12 on the
 *   scan is never used for location and needs none. The plugin passes on
 *   no scan failure of Android's;
 *   the adapter turning off during a scan is reported as the scan's failure.
 * - Scan starts. Android lets an app start five scans within 30 s and gives
 *   the scans of any further start no results, without a word: a link that
 *   keeps dropping would have the search restart its scan until it runs
 *   blind. A start that would be the sixth within 30 s therefore waits (see
 *   `startScan`).
 * - Link state, from the central's own record: connected once a connect
 *   completed, disconnected on the plugin's disconnect callback, after
 *   `disconnect`, and for every link when the adapter turns off.
 * - The plugin's own record of a link. Its device object (Device.kt) holds
 *   itself connected until the stack's disconnect callback, which some
 *   phones never send when Bluetooth goes off; its `connect` then answers
 *   "Already connected." on a dead link for good. The plugin's first off
 *   report comes while the adapter is still turning off and the stack still
 *   answers, so the central then asks it to disconnect every link it held,
 *   and the stack's callback clears the plugin's record.
 * - The MTU. The plugin asks for 512 itself during connect and offers no
 *   further request: `requestMtu` waits its pause and answers with the MTU
 *   negotiated then (`getMtu`); a connect whose exchange failed is undone
 *   and fails. The plugin's device object keeps the last MTU across links
 *   and leaves it when an exchange fails, so a connect to a device whose
 *   object held a link since the plugin last let go of it first drops that
 *   object (a `disconnect`, after which the plugin makes a new one): the MTU
 *   then read is this link's. An attempt that timed out held no link, so the
 *   connect after it spends nothing on a drop.
 * - Discovery. The plugin discovers during connect; `getServices` gives the
 *   result. The peer's Service Changed indications are enabled once per link
 *   (the central's record of it goes with the link).
 * - Notifications. The plugin enables them and delivers the values in one
 *   call; the central keeps the last value of each characteristic for
 *   `watchValue` and forgets a device's values when its link drops.
 * - Ids. The plugin wants Android's upper-case addresses; the central takes
 *   any letter case and sends that form.
 *
 * The client must not queue the calls (`bluetoothLeClient` does not; the
 * plugin's `BleClient` does unless `disableQueue()`): a queue would hold a
 * scan or a disconnect behind a connect of up to 35 s. The central queues
 * GATT operations and scan operations apart instead.
 */
export class AndroidBleCentral extends CentralBase implements BleCentral {
  private started: Promise<boolean> | undefined;
  private asking = false;
  /** Whether the next search may ask for a refused permission again. */
  private searchMayAsk = true;
  private inFront = true;

  private scan: RunningScan | undefined;
  private readonly scanStarts: ScanStartBudget;
  private waitingStart: WaitingStart<ScanSettings> | undefined;

  /** Devices whose plugin object held a link since the plugin last let go of it (see `connect`). */
  private readonly linkedSinceDrop = new Set<string>();
  private readonly serviceChangedEnabled = new Set<string>();

  private readonly gattQueue = new SerialQueue();
  private readonly scanQueue = new SerialQueue();

  /** The name a scan asks Android to filter on, where one is set (see `scanOnlyFor`). */
  private scanName: string | undefined;

  /** `apiLevel`: Android's API level (see `readApiLevel`), which says whether a scan needs Location. */
  constructor(
    private readonly client: BleClientApi,
    clock: Clock,
    report: ErrorReport,
    private readonly apiLevel: number | undefined,
  ) {
    // The plugin answers in its own turns: a subscriber's first event is asked on the turn that delivers it.
    super(clock, report, "whenDelivered", "unknown");
    this.scanStarts = new ScanStartBudget(clock);
  }

  protected override onLinkChange(key: string, state: LinkState): void {
    if (state === "connected") this.linkedSinceDrop.add(key);
    else this.serviceChangedEnabled.delete(key);
  }

  /** Asks for a refused permission again (see the class's comment), then answers. */
  querySupport(): Promise<boolean> {
    if (this.searchMayAsk) this.askAgainIfRefused();
    return this.start();
  }

  /**
   * The app left the front (false) or came back to it (true). Coming back
   * asks for a refused permission again. Only a real return counts: the
   * permission dialog itself pauses and resumes the app without taking it
   * from the front, and must not call up the next dialog.
   */
  setInFront(inFront: boolean): void {
    this.inFront = inFront;
    if (inFront) this.askAgainIfRefused();
  }

  /**
   * From the next scan start on, asks Android for the devices that
   * advertise `name` only (undefined: for every device). With the screen
   * off Android delivers nothing to a scan without a filter, so that a
   * sensor lost in a pocket would never be found again. Android compares
   * the name in the advertisement, the one the search compares too.
   */
  scanOnlyFor(name: string | undefined): void {
    this.scanName = name;
  }

  /**
   * Keeps within Android's budget of five scan starts in 30 s: a start that
   * would be the sixth stops the running scan at once, then waits until the
   * oldest of the last five starts is 30 s old (and half a second more), and
   * only then asks for the scan; it completes once the scan runs, and the
   * scan's duration counts from then. Starts asked for while one waits join
   * it: one scan starts, with the settings of the latest, and they all
   * complete with it. A wait ended by `stopScan` or by the adapter turning
   * off fails the waiting starts, since no scan ran: "The scan was stopped
   * before it started." or "Bluetooth turned off.". Every request counts,
   * also one that fails, as the central cannot tell whether Android saw it.
   */
  async startScan(settings: ScanSettings): Promise<void> {
    await this.start();
    this.requireAdapterOn();
    if (settings.requestFineLocation) throw new Error("This central scans without asking for fine location.");
    if (
      settings.checkLocationServices &&
      scanNeedsLocation(this.apiLevel) &&
      !(await this.client.isLocationEnabled())
    ) {
      throw new Error(LOCATION_SERVICES_OFF);
    }
    const waiting = await this.scanQueue.run(() => this.replaceScan(settings));
    await waiting?.outcome;
  }

  stopScan(): Promise<void> {
    return this.scanQueue.run(async () => {
      this.callOffWaitingStart(new Error("The scan was stopped before it started."));
      await this.stopRunningScan();
    });
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this.start();
    this.requireAdapterOn();
    if (options.autoReconnect) throw new Error("Automatic reconnection is not offered by this central.");
    if (options.mtu !== PLUGIN_CONNECT_MTU)
      throw new Error(`The connect always asks for an MTU of ${PLUGIN_CONNECT_MTU}.`);
    const key = deviceKey(device);
    const id = platformId(device);
    const mtu = await this.gattOperation(attemptWait(key), async () => {
      const began = this.clock.now().getTime();
      if (this.linkedSinceDrop.has(key) && this.linkOf(key) === "disconnected") await this.dropPluginDevice(id);
      // The time-out counts from the call, the drop included.
      const spent = this.clock.now().getTime() - began;
      await this.client.connect(id, (lostId) => this.setLink(lostId.toLowerCase(), "disconnected"), {
        timeout: Math.max(1, options.timeoutMs - spent),
      });
      this.setLink(key, "connected");
      return this.client.getMtu(id);
    });
    if (mtu < DEFAULT_MTU) {
      detach(this.report, () => this.disconnect(device));
      throw new Error(`The MTU request of ${PLUGIN_CONNECT_MTU} failed.`);
    }
  }

  async requestMtu(device: BleDevice, _mtu: number): Promise<number> {
    const key = this.requireConnected(device);
    const mtu = await this.gattOperation(
      linkWait(key),
      async () => {
        await this.pause(MTU_REQUEST_PAUSE_MS);
        return this.client.getMtu(platformId(device));
      },
      { ms: OPERATION_TIMEOUT_MS, message: "The MTU request timed out." },
    );
    if (mtu < DEFAULT_MTU) throw new Error("The MTU request failed.");
    return mtu;
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const key = this.requireConnected(device);
    const id = platformId(device);
    return this.gattOperation(
      linkWait(key),
      async () => {
        const services = await this.client.getServices(id);
        await this.enableServiceChanged(key, id, services);
        return services.map((service) => toService(device, service));
      },
      { ms: OPERATION_TIMEOUT_MS, message: "Service discovery timed out." },
    );
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const key = this.requireConnected(characteristic.device);
    const id = platformId(characteristic.device);
    await this.gattOperation(
      linkWait(key),
      () => this.startNotifications(key, id, characteristic.serviceUuid, characteristic.uuid),
      { ms: OPERATION_TIMEOUT_MS, message: "Enabling notifications timed out." },
    );
  }

  async disconnect(device: BleDevice): Promise<void> {
    const key = deviceKey(device);
    const wasConnected = this.linkOf(key) === "connected";
    this.interruptions.interrupt(attemptWait(key), new Error("Disconnected by the app."));
    try {
      await this.client.disconnect(platformId(device));
    } catch (error) {
      if (wasConnected) throw error;
      return;
    }
    this.setLink(key, "disconnected");
  }

  /** Asks for the permissions and the adapter's state, the first time; later calls share the latest answer. */
  protected start(): Promise<boolean> {
    this.started ??= this.initialize();
    return this.started;
  }

  private askAgainIfRefused(): void {
    if (!this.inFront || this.asking || this.adapterState !== "unauthorized") return;
    this.started = this.initialize().then((supported) => {
      this.searchMayAsk = this.adapterState !== "unauthorized";
      // Watchers subscribed meanwhile get the new state as their first event, and not twice.
      if (this.adapterState !== "unauthorized") this.reportAdapterState();
      return supported;
    });
  }

  private async initialize(): Promise<boolean> {
    this.asking = true;
    try {
      return await this.askPlugin();
    } finally {
      this.asking = false;
    }
  }

  private async askPlugin(): Promise<boolean> {
    try {
      await this.client.initialize({ androidNeverForLocation: true });
    } catch (error) {
      const text = errorText(error);
      if (NO_BLE_TEXTS.includes(text)) {
        this.adapterState = "unavailable";
        return false;
      }
      this.adapterState = text === PERMISSION_DENIED_TEXT ? "unauthorized" : "unknown";
      if (this.adapterState === "unknown") this.report(error);
      return true;
    }
    try {
      await this.client.startEnabledNotifications((enabled) => this.onAdapterReport(enabled));
    } catch (error) {
      this.report(error);
    }
    try {
      this.adapterState = (await this.client.isEnabled()) ? "on" : "off";
    } catch (error) {
      this.report(error);
    }
    return true;
  }

  private onAdapterReport(enabled: boolean): void {
    this.adapterState = enabled ? "on" : "off";
    if (!enabled) {
      const turnedOff = new Error("Bluetooth turned off.");
      this.interruptions.interruptAll(turnedOff);
      this.callOffWaitingStart(turnedOff);
      // Not every Android version tells a GATT client that its link ended with the adapter.
      const held = this.connectedKeys();
      for (const key of held) this.setLink(key, "disconnected");
      for (const key of held) void this.dropPluginDevice(key.toUpperCase());
      if (this.scan !== undefined) {
        this.scan.timer?.cancel();
        this.scan = undefined;
        detach(this.report, () => this.scanQueue.run(() => this.client.stopLEScan()));
        // Reported before the state itself, so that "off" is the last word a watcher hears.
        this.reportScanError(new Error("Bluetooth turned off during the scan."));
      }
    }
    this.reportAdapterState();
  }

  /**
   * Has the plugin let go of its device object: at once when the stack has
   * closed the link, through the stack's callback while it still answers.
   * Where it no longer does, the plugin gives up after 5 s ("Disconnection
   * timeout.") and nothing more can be done from here.
   */
  private async dropPluginDevice(id: string): Promise<void> {
    try {
      await this.client.disconnect(id);
      this.linkedSinceDrop.delete(id.toLowerCase());
    } catch {
      // Left as it was; see above.
    }
  }

  private requireAdapterOn(): void {
    const refusal = REFUSALS[this.adapterState];
    if (refusal !== undefined) throw new Error(refusal);
  }

  /**
   * In the scan queue: stops the running scan and starts the new one. When
   * the budget is spent, the start is left to wait outside the queue, where
   * a stop queued after it calls it off and a start queued after it joins
   * it; its request then queues again.
   */
  private async replaceScan(settings: ScanSettings): Promise<WaitingStart<ScanSettings> | undefined> {
    if (this.waitingStart !== undefined) {
      this.waitingStart.join(settings);
      return this.waitingStart;
    }
    await this.stopRunningScan();
    // The adapter may have turned off while the queue held this start.
    this.requireAdapterOn();
    const delayMs = this.scanStarts.delayMs();
    if (delayMs === 0) {
      await this.requestScan(settings);
      return undefined;
    }
    this.waitingStart = new WaitingStart(this.clock, delayMs, settings, (latest) => {
      this.waitingStart = undefined;
      return this.scanQueue.run(async () => {
        this.requireAdapterOn();
        await this.requestScan(latest);
      });
    });
    return this.waitingStart;
  }

  private async requestScan(settings: ScanSettings): Promise<void> {
    const scan: RunningScan = {};
    this.scan = scan;
    this.clearResults();
    this.scanStarts.record();
    try {
      await this.client.requestLEScan(
        {
          scanMode: SCAN_MODES[settings.scanMode],
          allowDuplicates: true,
          allowExtendedAdvertising: !settings.legacyOnly,
          ...(this.scanName === undefined ? {} : { name: this.scanName }),
        },
        (result) => this.onScanResult(scan, result, settings.continuousUpdates),
      );
    } catch (error) {
      if (this.scan === scan) this.scan = undefined;
      throw error;
    }
    if (this.scan !== scan) throw new Error("Bluetooth turned off.");
    scan.timer = this.clock.after(settings.durationMs, () =>
      detach(this.report, () =>
        this.scanQueue.run(() => (this.scan === scan ? this.stopRunningScan() : Promise.resolve())),
      ),
    );
  }

  private callOffWaitingStart(reason: Error): void {
    this.waitingStart?.callOff(reason);
    this.waitingStart = undefined;
  }

  private async stopRunningScan(): Promise<void> {
    const scan = this.scan;
    if (scan === undefined) return;
    this.scan = undefined;
    scan.timer?.cancel();
    await this.client.stopLEScan();
  }

  private onScanResult(scan: RunningScan, result: ScanResult, continuousUpdates: boolean): void {
    if (this.scan !== scan) return;
    this.noteResult(
      result.device.deviceId,
      { systemName: result.device.name, advertisedName: advertisedLocalName(result.rawAdvertisement) },
      continuousUpdates,
    );
  }

  /** Enables the peer's Service Changed indications once per link, when it offers them. */
  private async enableServiceChanged(key: string, id: string, services: readonly PluginService[]): Promise<void> {
    if (this.serviceChangedEnabled.has(key)) return;
    const service = services.find((candidate) => candidate.uuid.toLowerCase() === SERVICE_CHANGED_SERVICE);
    const characteristic = service?.characteristics.find(
      (candidate) =>
        candidate.uuid.toLowerCase() === SERVICE_CHANGED_CHARACTERISTIC &&
        (candidate.properties.notify || candidate.properties.indicate),
    );
    if (service === undefined || characteristic === undefined) return;
    await this.startNotifications(key, id, service.uuid, characteristic.uuid);
    this.serviceChangedEnabled.add(key);
  }

  private startNotifications(key: string, id: string, serviceUuid: string, uuid: string): Promise<void> {
    const storeKey = valueKey(key, serviceUuid, uuid);
    return this.client.startNotifications(id, serviceUuid, uuid, (value) => this.noteValue(key, storeKey, value), {
      timeout: OPERATION_TIMEOUT_MS,
    });
  }

  /**
   * Runs a GATT operation of the device after those asked before it, since
   * Android takes one at a time. It fails early on its deadline (counted from
   * the call) or when the link drops or the adapter turns off, and then frees
   * its turn at once: a platform call left running must not hold up the
   * reconnection that follows.
   */
  private gattOperation<T>(
    wait: string,
    operation: () => Promise<T>,
    deadline?: { readonly ms: number; readonly message: string },
  ): Promise<T> {
    let freeTurn!: () => void;
    const turnFreed = new Promise<never>((_, reject) => {
      freeTurn = () => reject(new Error("The operation ended early."));
    });
    turnFreed.catch(() => {});
    const result = this.interruptions.guard(
      wait,
      this.gattQueue.run(() => Promise.race([operation(), turnFreed])),
      deadline,
    );
    result.then(freeTurn, freeTurn);
    return result;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.after(ms, resolve));
  }
}

/** Android's Bluetooth addresses are upper case; the plugin rejects any other spelling. */
function platformId(device: BleDevice): string {
  return device.id.toUpperCase();
}

function toService(device: BleDevice, service: PluginService): BleService {
  return {
    uuid: service.uuid,
    characteristics: service.characteristics.map((characteristic) => ({
      uuid: characteristic.uuid,
      serviceUuid: service.uuid,
      device,
    })),
  };
}
