/**
 * The simulated world of the development page, built as the simulator
 * builds it but from parts that also tell what they were set to: the
 * sensor's readings, chunk size and GATT layout, the adapter's state, the
 * faults armed and not yet taken, and whether a scan listens. The panel
 * shows these; the app sees the same central as anywhere else.
 */
import type { AdapterState } from "../src/platform/ble";
import type { ErrorReport } from "../src/platform/eventLoop";
import { type FailableOperation, type Fault, FaultPlan, type HangableOperation } from "../src/platform/sim/faultPlan";
import type { SensorLayout } from "../src/platform/sim/gattLayouts";
import { type AdvertisementReport, NEIGHBOURS, SimAir } from "../src/platform/sim/simAir";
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

/** The fault plan, keeping a list of what is armed and not yet taken, in the order armed. */
class ListedFaultPlan extends FaultPlan {
  readonly #armed: ArmedFault[] = [];

  override failNext(operation: FailableOperation, message?: string): void {
    super.failNext(operation, message);
    this.#armed.push(message === undefined ? { operation, kind: "fail" } : { operation, kind: "fail", message });
  }

  override hangNext(operation: HangableOperation): void {
    super.hangNext(operation);
    this.#armed.push({ operation, kind: "hang" });
  }

  override take(operation: FailableOperation): Fault | undefined {
    const fault = super.take(operation);
    // The plan hands out each operation's faults in the order armed, so the first listed is the one taken.
    const listed = fault ? this.#armed.findIndex((armed) => armed.operation === operation) : -1;
    if (listed >= 0) this.#armed.splice(listed, 1);
    return fault;
  }

  pending(): readonly ArmedFault[] {
    return [...this.#armed];
  }
}

// The getters' names differ from the private fields of the classes they extend, which would shadow them.

class WatchedCentral extends SimBleCentral {
  override readonly faults = new ListedFaultPlan();
  #adapterState: AdapterState = "on";
  #supported = true;

  constructor(air: SimAir, report: ErrorReport) {
    super(air, report);
    this.setAdapterState(this.#adapterState);
    this.setSupported(this.#supported);
  }

  override setAdapterState(state: AdapterState): void {
    super.setAdapterState(state);
    this.#adapterState = state;
  }

  override setSupported(supported: boolean): void {
    super.setSupported(supported);
    this.#supported = supported;
  }

  get currentAdapterState(): AdapterState {
    return this.#adapterState;
  }

  get supportAnswer(): boolean {
    return this.#supported;
  }
}

class WatchedSensor extends SimSensor {
  #readingsOn: boolean;
  #chunkSize = STARTING_CHUNK_SIZE;
  #layout: SensorLayout = "normal";

  constructor(on: boolean, readingsOn: boolean) {
    super({ on, readings: readingsOn });
    this.#readingsOn = readingsOn;
    this.setChunkSize(this.#chunkSize);
    this.setLayout(this.#layout);
  }

  override pause(): void {
    super.pause();
    this.#readingsOn = false;
  }

  override resume(): void {
    super.resume();
    this.#readingsOn = true;
  }

  override setChunkSize(size: number): void {
    super.setChunkSize(size);
    this.#chunkSize = size;
  }

  override setLayout(layout: SensorLayout): void {
    super.setLayout(layout);
    this.#layout = layout;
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
  #listening = 0;

  override listen(hear: (report: AdvertisementReport) => void): () => void {
    const stop = super.listen(hear);
    this.#listening++;
    let stopped = false;
    return () => {
      if (!stopped) this.#listening--;
      stopped = true;
      stop();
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

export function createWatchedSim(options: { sensorOn: boolean; readingsOn: boolean; report: ErrorReport }): WatchedSim {
  const sensor = new WatchedSensor(options.sensorOn, options.readingsOn);
  const air = new WatchedAir([...NEIGHBOURS, sensor], [sensor]);
  const central = new WatchedCentral(air, options.report);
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
