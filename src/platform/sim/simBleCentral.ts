import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  BleService,
  ConnectOptions,
  LinkState,
  ScanSettings,
  Subscription,
} from "../ble";
import type { ErrorReport } from "../eventLoop";
import { uuidText } from "../uuidText";
import { type Fault, FaultPlan } from "./faultPlan";
import { PendingOperation } from "./pendingOperation";
import { type AdvertisementReport, deviceKey, type SimAir, type SimPeripheral } from "./simAir";
import { Subscribers } from "./subscribers";

/** How long the simulated platform takes for each step; all well under the time-outs. */
const LINK_UP_MS = 80;
const CONNECT_FAILURE_MS = 120;
const MTU_EXCHANGE_MS = 40;
const MTU_PAUSE_MS = 350;
const MTU_ANSWER_MS = 40;
const DISCOVERY_MS = 120;
const CCCD_WRITE_MS = 30;
const DISCONNECT_MS = 30;
const OPERATION_TIMEOUT_MS = 15_000;
/** The MTU of a link before any exchange. */
const DEFAULT_MTU = 23;

const SERVICE_CHANGED_SERVICE = uuidText("1801");
const SERVICE_CHANGED = uuidText("2a05");

export interface SimStats {
  readonly adapterStateSubscriptions: number;
  readonly scanResultSubscriptions: number;
  readonly linkStateSubscriptions: number;
  readonly valueSubscriptions: number;
  /** Connects begun and not yet ended. */
  readonly connectsUnderWay: number;
}

type ScanEvent =
  | { readonly kind: "batch"; readonly results: readonly BleScanResult[] }
  | { readonly kind: "error"; readonly error: Error };

interface RunningScan {
  readonly results: Map<string, BleScanResult>;
  readonly stopListening: () => void;
  readonly stopTimer: ReturnType<typeof setTimeout>;
}

interface ConnectAttempt {
  readonly key: string;
  readonly operation: PendingOperation<void>;
  readonly mtu: number;
  /** A hung or failing attempt never brings the link up. */
  readonly linking: boolean;
  exchanging: boolean;
}

/** One link that is up, with the operations that end when it goes down. */
class Link {
  readonly operations = new Set<PendingOperation<unknown>>();
  readonly downWaiters: Array<() => void> = [];
  closing = false;
  mtu = DEFAULT_MTU;

  constructor(
    readonly key: string,
    readonly peripheral: SimPeripheral,
  ) {}

  hold<T>(operation: PendingOperation<T>): void {
    const held = operation as PendingOperation<unknown>;
    this.operations.add(held);
    operation.onSettled(() => this.operations.delete(held));
  }
}

/**
 * The phone's BLE central, simulated over `SimAir`, keeping every outcome
 * that `BleCentral` promises. Events reach handlers through `setTimeout(0)`
 * and every delay is a global timer, so vitest's fake timers and a page
 * clock drive the whole simulation, in order, with nothing left to
 * microtasks of its own.
 */
export class SimBleCentral implements BleCentral {
  readonly faults = new FaultPlan();
  private supported = true;
  private adapterState: AdapterState = "on";
  private scan: RunningScan | null = null;
  /** The names last received for each device, kept across scans. */
  private readonly names = new Map<string, { systemName: string; advertisedName: string }>();
  private readonly links = new Map<string, Link>();
  /** The last link state the platform reported for each device. */
  private readonly reported = new Map<string, LinkState>();
  private readonly attempts = new Map<string, Set<ConnectAttempt>>();
  private readonly linking = new Map<string, ReturnType<typeof setTimeout>>();
  /** Last value of each characteristic, by device, forgotten when the device disconnects. */
  private readonly values = new Map<string, Map<string, Uint8Array>>();
  private connectsUnderWay = 0;

  private readonly adapterSubscribers: Subscribers<AdapterState>;
  private readonly scanSubscribers: Subscribers<ScanEvent>;
  private readonly linkSubscribers: Subscribers<LinkState>;
  private readonly valueSubscribers: Subscribers<Uint8Array>;

  constructor(
    private readonly air: SimAir,
    report: ErrorReport,
  ) {
    this.adapterSubscribers = new Subscribers(report);
    this.scanSubscribers = new Subscribers(report);
    this.linkSubscribers = new Subscribers(report);
    this.valueSubscribers = new Subscribers(report);
    for (const peripheral of air.peripherals) {
      peripheral.onConnectable(() => this.tryLinking(deviceKey(peripheral.id)));
    }
  }

  /** Read at the next support query. */
  setSupported(supported: boolean): void {
    this.supported = supported;
  }

  /**
   * Leaving `on` drops every link, fails every connect under way and stops
   * the scan, as a phone does. A scan that the adapter ends is reported as a
   * scan failure, as the phone's central reports it, so that a search under
   * way learns that its scan is gone.
   */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    this.adapterSubscribers.publish("", state);
    if (state === "on") return;
    const off = new Error(`Bluetooth adapter is ${state}`);
    if (this.scan) {
      this.endScan();
      this.scanSubscribers.publish("", { kind: "error", error: off });
    }
    for (const timer of this.linking.values()) clearTimeout(timer);
    this.linking.clear();
    // Links first: an attempt already in its MTU exchange fails with its link, after the report.
    for (const link of this.links.values()) this.takeDown(link, off, "central");
    for (const attempts of this.attempts.values()) for (const attempt of attempts) attempt.operation.reject(off);
  }

  stats(): SimStats {
    return {
      adapterStateSubscriptions: this.adapterSubscribers.size,
      scanResultSubscriptions: this.scanSubscribers.size,
      linkStateSubscriptions: this.linkSubscribers.size,
      valueSubscriptions: this.valueSubscribers.size,
      connectsUnderWay: this.connectsUnderWay,
    };
  }

  async querySupport(): Promise<boolean> {
    return this.supported;
  }

  watchAdapterState(handler: (state: AdapterState) => void): Subscription {
    const current = this.adapterState;
    return this.adapterSubscribers.subscribe("", handler, () => current);
  }

  async startScan(settings: ScanSettings): Promise<void> {
    this.endScan();
    if (this.adapterState !== "on") throw new Error(`Cannot scan: Bluetooth adapter is ${this.adapterState}`);
    const fault = this.faults.take("startScan");
    if (fault?.kind === "fail") throw new Error(fault.message);
    const results = new Map<string, BleScanResult>();
    const scan: RunningScan = {
      results,
      stopListening: this.air.listen((report) => this.heard(scan, report)),
      stopTimer: setTimeout(() => this.endScan(), settings.durationMs),
    };
    this.scan = scan;
  }

  watchScanResults(
    onBatch: (results: readonly BleScanResult[]) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const handler = (event: ScanEvent) => (event.kind === "batch" ? onBatch(event.results) : onError(event.error));
    return this.scanSubscribers.subscribe("", handler, () => ({ kind: "batch", results: this.currentResults() }));
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  watchLinkState(device: BleDevice, handler: (state: LinkState) => void): Subscription {
    const key = deviceKey(device.id);
    const current = this.reported.get(key) ?? "disconnected";
    return this.linkSubscribers.subscribe(key, handler, () => current);
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const operation = new PendingOperation<void>();
    if (this.adapterState !== "on") {
      operation.reject(new Error(`Cannot connect: Bluetooth adapter is ${this.adapterState}`));
      return operation.promise;
    }
    const key = deviceKey(device.id);
    const fault = this.faults.take("connect");
    const attempt: ConnectAttempt = {
      key,
      operation,
      mtu: options.mtu,
      linking: fault === undefined,
      exchanging: false,
    };
    const attempts = this.attempts.get(key) ?? new Set();
    attempts.add(attempt);
    this.attempts.set(key, attempts);
    this.connectsUnderWay++;
    operation.onSettled(() => {
      this.connectsUnderWay--;
      attempts.delete(attempt);
    });
    operation.after(options.timeoutMs, () =>
      operation.reject(new Error(`Connection timed out after ${options.timeoutMs} ms`)),
    );
    if (fault?.kind === "fail") {
      const message = fault.message;
      operation.after(CONNECT_FAILURE_MS, () => operation.reject(new Error(message)));
    } else if (!fault) {
      this.tryLinking(key);
    }
    return operation.promise;
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this.onLink(device, "requestMtu", (operation, link, fault) => {
      operation.after(MTU_PAUSE_MS, () => {
        operation.after(OPERATION_TIMEOUT_MS, () => operation.reject(new Error("MTU request timed out")));
        if (fault?.kind === "hang") return;
        operation.after(MTU_ANSWER_MS, () => {
          if (fault?.kind === "fail") return operation.reject(new Error(fault.message));
          link.mtu = Math.min(mtu, link.peripheral.maxMtu);
          operation.resolve(link.mtu);
        });
      });
    });
  }

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    return this.onLink<readonly BleService[]>(device, "discoverServices", (operation, link, fault) => {
      operation.after(OPERATION_TIMEOUT_MS, () => operation.reject(new Error("Service discovery timed out")));
      if (fault?.kind === "hang") return;
      operation.after(DISCOVERY_MS, () => {
        if (fault?.kind === "fail") return operation.reject(new Error(fault.message));
        const table = link.peripheral.services();
        const services = table.map((service) => ({
          uuid: service.uuid,
          characteristics: service.characteristics.map((c) => ({ uuid: c.uuid, serviceUuid: service.uuid, device })),
        }));
        const serviceChanged = findServiceChanged(link.peripheral);
        if (!serviceChanged || link.peripheral.cccd(serviceChanged.serviceUuid, serviceChanged.uuid) !== "off") {
          return operation.resolve(services);
        }
        operation.after(CCCD_WRITE_MS, () => {
          const writeFault = this.faults.take("serviceChangedEnable");
          if (writeFault?.kind === "fail") return operation.reject(new Error(writeFault.message));
          link.peripheral.writeCccd(serviceChanged.serviceUuid, serviceChanged.uuid, serviceChanged.mode);
          operation.resolve(services);
        });
      });
    });
  }

  enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    return this.onLink<void>(characteristic.device, "enableNotifications", (operation, link, fault) => {
      operation.after(OPERATION_TIMEOUT_MS, () => operation.reject(new Error("Enabling notifications timed out")));
      if (fault?.kind === "hang") return;
      operation.after(CCCD_WRITE_MS, () => {
        if (fault?.kind === "fail") return operation.reject(new Error(fault.message));
        const found = findCharacteristic(link.peripheral, characteristic);
        if (!found) return operation.reject(new Error(`Characteristic ${characteristic.uuid} not found`));
        if (!found.notify && !found.indicate) {
          return operation.reject(new Error(`Characteristic ${characteristic.uuid} cannot notify`));
        }
        link.peripheral.writeCccd(
          characteristic.serviceUuid,
          characteristic.uuid,
          found.notify ? "notify" : "indicate",
        );
        operation.resolve();
      });
    });
  }

  watchValue(characteristic: BleCharacteristic, handler: (value: Uint8Array) => void): Subscription {
    const device = deviceKey(characteristic.device.id);
    const key = valueKey(device, characteristic.serviceUuid, characteristic.uuid);
    const last = this.values.get(device)?.get(key) ?? new Uint8Array(0);
    return this.valueSubscribers.subscribe(
      key,
      (value) => handler(value.slice()),
      () => last,
    );
  }

  disconnect(device: BleDevice): Promise<void> {
    const key = deviceKey(device.id);
    const cancelled = new Error("Connection cancelled by a disconnect");
    for (const attempt of this.attempts.get(key) ?? []) attempt.operation.reject(cancelled);
    const link = this.links.get(key);
    if (!link) return Promise.resolve();
    return new Promise((resolve) => {
      link.downWaiters.push(resolve);
      if (link.closing) return;
      link.closing = true;
      setTimeout(() => this.takeDown(link, new Error("Disconnected"), "central"), DISCONNECT_MS);
    });
  }

  /** Runs an operation that needs the device's link, failing at once without one and when the link goes down. */
  private onLink<T>(
    device: BleDevice,
    operationName: "requestMtu" | "discoverServices" | "enableNotifications",
    run: (operation: PendingOperation<T>, link: Link, fault: Fault | undefined) => void,
  ): Promise<T> {
    const operation = new PendingOperation<T>();
    const link = this.links.get(deviceKey(device.id));
    if (!link) {
      operation.reject(new Error(`${operationName}: device ${device.id} is not connected`));
      return operation.promise;
    }
    link.hold(operation);
    run(operation, link, this.faults.take(operationName));
    return operation.promise;
  }

  private currentResults(): readonly BleScanResult[] {
    return this.scan ? [...this.scan.results.values()] : [];
  }

  private heard(scan: RunningScan, report: AdvertisementReport): void {
    if (this.scan !== scan) return;
    const fault = this.faults.take("scan");
    if (fault?.kind === "fail") {
      this.endScan();
      this.scanSubscribers.publish("", { kind: "error", error: new Error(fault.message) });
      return;
    }
    const key = deviceKey(report.id);
    const known = this.names.get(key);
    const names = {
      systemName: report.systemName ?? known?.systemName ?? "",
      advertisedName: report.advertisedName ?? known?.advertisedName ?? "",
    };
    this.names.set(key, names);
    scan.results.set(key, { device: { id: report.id }, ...names });
    const results = [...scan.results.values()];
    this.scanSubscribers.publish("", { kind: "batch", results }, () => this.scan === scan);
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    scan.stopListening();
    clearTimeout(scan.stopTimer);
  }

  /** Brings the link up for the attempts waiting on it, once the peer accepts. */
  private tryLinking(key: string): void {
    const waiting = [...(this.attempts.get(key) ?? [])].filter((attempt) => attempt.linking && !attempt.exchanging);
    if (waiting.length === 0) return;
    const link = this.links.get(key);
    if (link) {
      for (const attempt of waiting) this.exchangeMtu(attempt, link);
      return;
    }
    const peripheral = this.air.peripheral(key);
    if (!peripheral?.isConnectable() || this.linking.has(key) || this.adapterState !== "on") return;
    this.linking.set(
      key,
      setTimeout(() => {
        this.linking.delete(key);
        const stillWaiting = [...(this.attempts.get(key) ?? [])].some((attempt) => attempt.linking);
        if (!stillWaiting || !peripheral.isConnectable() || this.adapterState !== "on") return;
        this.bringUp(key, peripheral);
      }, LINK_UP_MS),
    );
  }

  private bringUp(key: string, peripheral: SimPeripheral): void {
    const link = new Link(key, peripheral);
    this.links.set(key, link);
    peripheral.linkUp({
      notified: (serviceUuid, characteristicUuid, value) => this.notified(link, serviceUuid, characteristicUuid, value),
      lost: () => this.takeDown(link, new Error("Link lost"), "peer"),
    });
    this.reportLink(key, "connected");
    this.tryLinking(key);
  }

  private exchangeMtu(attempt: ConnectAttempt, link: Link): void {
    attempt.exchanging = true;
    link.hold(attempt.operation);
    attempt.operation.after(MTU_EXCHANGE_MS, () => {
      link.mtu = Math.min(attempt.mtu, link.peripheral.maxMtu);
      attempt.operation.resolve();
    });
  }

  private notified(link: Link, serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    if (this.links.get(link.key) !== link) return;
    const key = valueKey(link.key, serviceUuid, characteristicUuid);
    const known = this.values.get(link.key) ?? new Map<string, Uint8Array>();
    known.set(key, value.slice());
    this.values.set(link.key, known);
    this.valueSubscribers.publish(key, value.slice());
  }

  /**
   * The link goes down: its values are forgotten, the change is reported, and
   * what waited on it fails after the report has reached the subscribers, as
   * on the phone, so that whoever sees a failure knows the link is gone.
   */
  private takeDown(link: Link, error: Error, endedBy: "central" | "peer"): void {
    if (this.links.get(link.key) !== link) return;
    this.links.delete(link.key);
    this.values.delete(link.key);
    this.reportLink(link.key, "disconnected");
    for (const operation of link.operations) operation.failOnLaterTurn(error);
    for (const resolve of link.downWaiters) resolve();
    if (endedBy === "central") link.peripheral.linkDown();
  }

  private reportLink(key: string, state: LinkState): void {
    this.reported.set(key, state);
    this.linkSubscribers.publish(key, state);
  }
}

function valueKey(device: string, serviceUuid: string, characteristicUuid: string): string {
  return `${device} ${uuidText(serviceUuid)} ${uuidText(characteristicUuid)}`;
}

function findCharacteristic(peripheral: SimPeripheral, characteristic: BleCharacteristic) {
  const service = peripheral.services().find((s) => uuidText(s.uuid) === uuidText(characteristic.serviceUuid));
  return service?.characteristics.find((c) => uuidText(c.uuid) === uuidText(characteristic.uuid));
}

/** The peer's Service Changed characteristic, when it can notify or indicate, with the mode to enable. */
function findServiceChanged(peripheral: SimPeripheral) {
  for (const service of peripheral.services()) {
    if (uuidText(service.uuid) !== SERVICE_CHANGED_SERVICE) continue;
    const characteristic = service.characteristics.find((c) => uuidText(c.uuid) === SERVICE_CHANGED);
    if (characteristic && (characteristic.indicate || characteristic.notify)) {
      return {
        serviceUuid: service.uuid,
        uuid: characteristic.uuid,
        mode: characteristic.indicate ? "indicate" : "notify",
      } as const;
    }
  }
  return undefined;
}
