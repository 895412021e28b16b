import type { AdapterState, BleCharacteristic, BleDevice, BleScanResult, LinkState, Subscription } from "../ble";
import type { Clock } from "../clock";
import type { ErrorReport } from "../eventLoop";
import { deviceKey, linkWait, valueKey } from "./centralKeys";
import { EventStream, type FirstEvent } from "./eventStream";
import { Interruptions } from "./interruptions";

/** The names of a device as last heard; a later report that lacks one keeps the earlier. */
export interface HeardNames {
  readonly systemName: string | undefined;
  readonly advertisedName: string | undefined;
}

/**
 * What every real central keeps of its platform's answers and hands to its
 * subscribers: the adapter's state, the running scan's results, each
 * device's link and each characteristic's last value. The central on top
 * decides when these change; this keeps them consistent (a dropped link
 * forgets its values and ends its waits) and reports only changes.
 */
export abstract class CentralBase {
  protected readonly interruptions: Interruptions;
  private readonly adapterStates: EventStream<AdapterState>;
  private results = new Map<string, BleScanResult>();
  private readonly names = new Map<string, { systemName: string; advertisedName: string }>();
  private readonly batches: EventStream<readonly BleScanResult[]>;
  private readonly scanErrors: EventStream<unknown>;
  private readonly links = new Map<string, LinkState>();
  private readonly linkStates = new Map<string, EventStream<LinkState>>();
  private readonly lastValues = new Map<string, Uint8Array>();
  private readonly valueStreams = new Map<string, EventStream<Uint8Array>>();

  constructor(
    protected readonly clock: Clock,
    protected readonly report: ErrorReport,
    private readonly firstEvent: FirstEvent,
    protected adapterState: AdapterState,
  ) {
    this.interruptions = new Interruptions(clock);
    this.adapterStates = this.stream();
    this.batches = this.stream();
    this.scanErrors = this.stream();
  }

  /** Asks the platform for the adapter's state, once; the central keeps `adapterState` from then on. */
  protected abstract start(): Promise<boolean>;

  /** Runs at each change of a link, before its subscribers hear of it. */
  protected onLinkChange(_key: string, _state: LinkState): void {}

  watchAdapterState(handler: (state: AdapterState) => void): Subscription {
    return this.adapterStates.subscribe(handler, async () => {
      await this.start();
      return this.adapterState;
    });
  }

  protected reportAdapterState(): void {
    this.adapterStates.emit(this.adapterState);
  }

  watchScanResults(
    onBatch: (results: readonly BleScanResult[]) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const batches = this.batches.subscribe(onBatch, () => [...this.results.values()]);
    const errors = this.scanErrors.subscribe(onError);
    return {
      cancel: async () => {
        await Promise.all([batches.cancel(), errors.cancel()]);
      },
    };
  }

  /** A new scan reports afresh. */
  protected clearResults(): void {
    this.results = new Map();
  }

  /**
   * Takes a report of a device heard; passes on the whole batch when it
   * changes the device's entry, or always with `everyReport`.
   */
  protected noteResult(id: string, heard: HeardNames, everyReport = false): void {
    const key = deviceKey({ id });
    const known = this.names.get(key);
    const names = {
      systemName: heard.systemName ?? known?.systemName ?? "",
      advertisedName: heard.advertisedName ?? known?.advertisedName ?? "",
    };
    this.names.set(key, names);
    const previous = this.results.get(key);
    if (
      !everyReport &&
      previous !== undefined &&
      previous.systemName === names.systemName &&
      previous.advertisedName === names.advertisedName
    ) {
      return;
    }
    this.results.set(key, { device: previous?.device ?? { id }, ...names });
    this.batches.emit([...this.results.values()]);
  }

  protected reportScanError(error: unknown): void {
    this.scanErrors.emit(error);
  }

  watchLinkState(device: BleDevice, handler: (state: LinkState) => void): Subscription {
    const key = deviceKey(device);
    return this.linkStream(key).subscribe(handler, () => this.linkOf(key));
  }

  protected linkOf(key: string): LinkState {
    return this.links.get(key) ?? "disconnected";
  }

  /** The keys of the devices linked now. */
  protected connectedKeys(): string[] {
    return [...this.links].filter(([, state]) => state === "connected").map(([key]) => key);
  }

  protected requireConnected(device: BleDevice): string {
    const key = deviceKey(device);
    if (this.linkOf(key) !== "connected") throw new Error("The device is not connected.");
    return key;
  }

  /** Records the device's link; only a change is passed on. */
  protected setLink(key: string, state: LinkState): void {
    if (this.linkOf(key) === state) return;
    this.links.set(key, state);
    if (state === "disconnected") {
      for (const storeKey of [...this.lastValues.keys()]) {
        if (storeKey.startsWith(`${key}|`)) this.lastValues.delete(storeKey);
      }
      this.interruptions.interrupt(linkWait(key), new Error("The link was lost."));
    }
    this.onLinkChange(key, state);
    this.linkStream(key).emit(state);
  }

  watchValue(characteristic: BleCharacteristic, handler: (value: Uint8Array) => void): Subscription {
    const key = valueKey(deviceKey(characteristic.device), characteristic.serviceUuid, characteristic.uuid);
    return this.valueStream(key).subscribe(handler, () => (this.lastValues.get(key) ?? new Uint8Array(0)).slice());
  }

  /**
   * Takes a value notified on a device's characteristic (filed under
   * `storeKey`), while the link is up. The bytes are copied out: the
   * platform may reuse its buffer.
   */
  protected noteValue(key: string, storeKey: string, value: DataView): void {
    if (this.linkOf(key) !== "connected") return;
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    this.lastValues.set(storeKey, bytes.slice());
    this.valueStream(storeKey).emit(bytes);
  }

  private linkStream(key: string): EventStream<LinkState> {
    return streamOf(this.linkStates, key, () => this.stream());
  }

  private valueStream(key: string): EventStream<Uint8Array> {
    return streamOf(this.valueStreams, key, () => this.stream());
  }

  private stream<T>(): EventStream<T> {
    return new EventStream<T>(this.clock, this.report, this.firstEvent);
  }
}

function streamOf<T>(streams: Map<string, EventStream<T>>, key: string, make: () => EventStream<T>): EventStream<T> {
  let stream = streams.get(key);
  if (stream === undefined) {
    stream = make();
    streams.set(key, stream);
  }
  return stream;
}
