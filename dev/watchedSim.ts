/**
 * The simulated world of the development page, built as the simulator
 * builds it but from parts that also tell what they were set to: the
 * sensor's readings, chunk size and GATT layout, the adapter's state, the
 * faults armed and not yet taken, and whether a scan listens. The panel
 * shows these, and the central's subscriptions and connects under way; each
 * part says when one of them may have changed, so that the panel draws then
 * and only then. The app sees the same central as anywhere else.
 */
import type {
  AdapterState,
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  ConnectOptions,
  LinkState,
  Subscription,
} from "../src/platform/ble";
import type { ErrorReport } from "../src/platform/eventLoop";
import { type FailableOperation, type Fault, FaultPlan, type HangableOperation } from "../src/platform/sim/faultPlan";
import type { SensorLayout } from "../src/platform/sim/gattLayouts";
import {
  type AdvertisementReport,
  type Advertiser,
  type LinkHost,
  NEIGHBOURS,
  SimAir,
  type SimPeripheral,
} from "../src/platform/sim/simAir";
import { SimBleCentral } from "../src/platform/sim/simBleCentral";
import { type SimControls, simControls } from "../src/platform/sim/simControls";
import { SimSensor } from "../src/platform/sim/simSensor";

/** The sensor's chunk size at the start, set explicitly so that the panel knows it. */
const STARTING_CHUNK_SIZE = 20;

export interface ArmedFault {
  readonly operation: FailableOperation;
  readonly kind: Fault["kind"];
  /** The failure's message as given; none means the simulator's own. */
  readonly message?: string;
}

/** Told after each change of what the panel reads of the world. */
type Changed = () => void;

/** The fault plan, keeping a list of what is armed and not yet taken, in the order armed. */
class ListedFaultPlan extends FaultPlan {
  readonly #armed: ArmedFault[] = [];

  constructor(private readonly changed: Changed) {
    super();
  }

  override failNext(operation: FailableOperation, message?: string): void {
    super.failNext(operation, message);
    this.#armed.push(message === undefined ? { operation, kind: "fail" } : { operation, kind: "fail", message });
    this.changed();
  }

  override hangNext(operation: HangableOperation): void {
    super.hangNext(operation);
    this.#armed.push({ operation, kind: "hang" });
    this.changed();
  }

  override take(operation: FailableOperation): Fault | undefined {
    const fault = super.take(operation);
    // The plan hands out each operation's faults in the order armed, so the first listed is the one taken.
    const listed = fault ? this.#armed.findIndex((armed) => armed.operation === operation) : -1;
    if (listed >= 0) {
      this.#armed.splice(listed, 1);
      this.changed();
    }
    return fault;
  }

  pending(): readonly ArmedFault[] {
    return [...this.#armed];
  }
}

// The getters' names differ from the private fields of the classes they extend, which would shadow them.

class WatchedCentral extends SimBleCentral {
  override readonly faults: ListedFaultPlan;
  readonly #changed: Changed;
  #adapterState: AdapterState = "on";
  #supported = true;

  constructor(air: SimAir, report: ErrorReport, changed: Changed) {
    super(air, report);
    this.faults = new ListedFaultPlan(changed);
    this.#changed = changed;
    this.setAdapterState(this.#adapterState);
    this.setSupported(this.#supported);
  }

  override setAdapterState(state: AdapterState): void {
    super.setAdapterState(state);
    this.#adapterState = state;
    this.#changed();
  }

  override setSupported(supported: boolean): void {
    super.setSupported(supported);
    this.#supported = supported;
    this.#changed();
  }

  // A connect counts as under way from its call until it settles.
  override connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const connected = super.connect(device, options);
    this.#changed();
    return connected.finally(this.#changed);
  }

  override watchAdapterState(handler: (state: AdapterState) => void): Subscription {
    return this.#counted(super.watchAdapterState(handler));
  }

  override watchScanResults(
    onBatch: (results: readonly BleScanResult[]) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    return this.#counted(super.watchScanResults(onBatch, onError));
  }

  override watchLinkState(device: BleDevice, handler: (state: LinkState) => void): Subscription {
    return this.#counted(super.watchLinkState(device, handler));
  }

  override watchValue(characteristic: BleCharacteristic, handler: (value: Uint8Array) => void): Subscription {
    return this.#counted(super.watchValue(characteristic, handler));
  }

  /** A subscription just made, telling of it now and of its cancel. */
  #counted(subscription: Subscription): Subscription {
    this.#changed();
    return {
      cancel: () => {
        const cancelled = subscription.cancel();
        this.#changed();
        return cancelled;
      },
    };
  }

  get currentAdapterState(): AdapterState {
    return this.#adapterState;
  }

  get supportAnswer(): boolean {
    return this.#supported;
  }
}

class WatchedSensor extends SimSensor {
  readonly #changed: Changed;
  #readingsOn: boolean;
  #chunkSize = STARTING_CHUNK_SIZE;
  #layout: SensorLayout = "normal";

  constructor(on: boolean, readingsOn: boolean, changed: Changed) {
    super({ on, readings: readingsOn });
    this.#changed = changed;
    this.#readingsOn = readingsOn;
    this.setChunkSize(this.#chunkSize);
    this.setLayout(this.#layout);
  }

  override powerOn(): void {
    super.powerOn();
    this.#changed();
  }

  override powerOff(): void {
    super.powerOff();
    this.#changed();
  }

  override dropLink(): void {
    super.dropLink();
    this.#changed();
  }

  override linkUp(host: LinkHost): void {
    super.linkUp(host);
    this.#changed();
  }

  override linkDown(): void {
    super.linkDown();
    this.#changed();
  }

  override pause(): void {
    super.pause();
    this.#readingsOn = false;
    this.#changed();
  }

  override resume(): void {
    super.resume();
    this.#readingsOn = true;
    this.#changed();
  }

  override setChunkSize(size: number): void {
    super.setChunkSize(size);
    this.#chunkSize = size;
    this.#changed();
  }

  override setLayout(layout: SensorLayout): void {
    super.setLayout(layout);
    this.#layout = layout;
    this.#changed();
  }

  get readingsOn(): boolean {
    return this.#readingsOn;
  }

  get readingChunkSize(): number {
    return this.#chunkSize;
  }

  get gattLayout(): SensorLayout {
    return this.#layout;
  }
}

/** The air, telling whether the phone's one scan listens now. */
class WatchedAir extends SimAir {
  readonly #changed: Changed;
  #listening = 0;

  constructor(advertisers: readonly Advertiser[], peripherals: readonly SimPeripheral[], changed: Changed) {
    super(advertisers, peripherals);
    this.#changed = changed;
  }

  override listen(hear: (report: AdvertisementReport) => void): () => void {
    const stop = super.listen(hear);
    this.#listening++;
    this.#changed();
    let stopped = false;
    return () => {
      if (!stopped) this.#listening--;
      stopped = true;
      stop();
      this.#changed();
    };
  }

  get scanning(): boolean {
    return this.#listening > 0;
  }
}

/** What the panel shows of the simulated world, read at one moment. */
export interface WorldState {
  readonly sensor: "off" | "advertising" | "linked";
  readonly readingsOn: boolean;
  readonly chunkSize: number;
  readonly layout: SensorLayout;
  readonly adapter: AdapterState;
  readonly supported: boolean;
  readonly armed: readonly ArmedFault[];
  readonly scanning: boolean;
  readonly connectsUnderWay: number;
}

export interface WatchedSim {
  readonly central: SimBleCentral;
  readonly controls: SimControls;
  readonly sensor: SimSensor;
  readonly air: SimAir;
  state(): WorldState;
}

export interface WatchedSimOptions {
  readonly sensorOn: boolean;
  readonly readingsOn: boolean;
  readonly report: ErrorReport;
  /** Told after each change of the world's state or the central's stats, in the call that made it. */
  readonly changed: Changed;
}

export function createWatchedSim(options: WatchedSimOptions): WatchedSim {
  const sensor = new WatchedSensor(options.sensorOn, options.readingsOn, options.changed);
  const air = new WatchedAir([...NEIGHBOURS, sensor], [sensor], options.changed);
  const central = new WatchedCentral(air, options.report, options.changed);
  return {
    central,
    controls: simControls(central, sensor),
    sensor,
    air,
    state: () => ({
      sensor: !sensor.isOn ? "off" : sensor.isLinked ? "linked" : "advertising",
      readingsOn: sensor.readingsOn,
      chunkSize: sensor.readingChunkSize,
      layout: sensor.gattLayout,
      adapter: central.currentAdapterState,
      supported: central.supportAnswer,
      armed: central.faults.pending(),
      scanning: air.scanning,
      connectsUnderWay: central.stats().connectsUnderWay,
    }),
  };
}
