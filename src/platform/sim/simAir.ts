import { deviceKey } from "../shared/centralKeys";
import type { SimGattService } from "./gattLayouts";

/** One advertisement as a scanning phone hears it; a name is absent when the report carries none. */
export interface AdvertisementReport {
  readonly id: string;
  readonly systemName?: string;
  readonly advertisedName?: string;
}

/** A device that advertises again and again while it is on. */
export interface Advertiser {
  readonly report: AdvertisementReport;
  /** When a scan first hears it after the scan starts. */
  readonly firstHeardAfterMs: number;
  readonly intervalMs: number;
  isAdvertising(): boolean;
}

export type CccdMode = "off" | "notify" | "indicate";

/** What a peripheral tells the central it is linked to. */
export interface LinkHost {
  notified(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The peer ended the link (switched off, out of range). */
  lost(): void;
}

/** A device that accepts a link, as the central sees it from its side of the air. */
export interface SimPeripheral {
  readonly id: string;
  /** The MTU the peer accepts at most. */
  readonly maxMtu: number;
  isConnectable(): boolean;
  /** Calls `listener` whenever the peer becomes connectable again. */
  onConnectable(listener: () => void): void;
  linkUp(host: LinkHost): void;
  /** The central ended the link. */
  linkDown(): void;
  services(): readonly SimGattService[];
  cccd(serviceUuid: string, characteristicUuid: string): CccdMode;
  writeCccd(serviceUuid: string, characteristicUuid: string, mode: CccdMode): void;
}

/** Devices around the phone besides the sensor, whose names a search for the sensor has to pass over. */
export const NEIGHBOURS: readonly Advertiser[] = [
  neighbour({ id: "D8:3B:BF:06:E1:77", systemName: "", advertisedName: "corvane" }, 40, 900),
  neighbour({ id: "5C:F3:70:8A:12:04", systemName: "Fitness Band", advertisedName: "Fitness Band" }, 90, 700),
  neighbour({ id: "F0:99:B6:41:2C:9D" }, 260, 1000),
  neighbour({ id: "7E:2A:91:C3:55:10", systemName: "Living Room TV" }, 480, 1200),
];

/**
 * The radio space around the phone: the devices that advertise, the ones
 * that accept a link, and what a scan hears while it listens.
 */
export class SimAir {
  private listener: ((report: AdvertisementReport) => void) | null = null;
  private readonly peripheralsByKey: Map<string, SimPeripheral>;

  constructor(
    private readonly advertisers: readonly Advertiser[],
    peripherals: readonly SimPeripheral[],
  ) {
    this.peripheralsByKey = new Map(peripherals.map((peripheral) => [deviceKey(peripheral), peripheral]));
  }

  get peripherals(): readonly SimPeripheral[] {
    return [...this.peripheralsByKey.values()];
  }

  peripheral(key: string): SimPeripheral | undefined {
    return this.peripheralsByKey.get(key);
  }

  /** Hears every advertisement until the returned stop is called. One listener at a time: the phone's one scan. */
  listen(hear: (report: AdvertisementReport) => void): () => void {
    this.listener = hear;
    const firsts: Array<ReturnType<typeof setTimeout>> = [];
    const repeats: Array<ReturnType<typeof setInterval>> = [];
    let listening = true;
    for (const advertiser of this.advertisers) {
      const advertise = () => {
        if (listening && advertiser.isAdvertising()) hear(advertiser.report);
      };
      firsts.push(
        setTimeout(() => {
          advertise();
          if (listening) repeats.push(setInterval(advertise, advertiser.intervalMs));
        }, advertiser.firstHeardAfterMs),
      );
    }
    return () => {
      listening = false;
      if (this.listener === hear) this.listener = null;
      for (const timer of firsts) clearTimeout(timer);
      for (const timer of repeats) clearInterval(timer);
    };
  }

  /** One advertisement of any device, heard only if a scan listens now. */
  advertiseOnce(report: AdvertisementReport): void {
    this.listener?.(report);
  }
}

function neighbour(report: AdvertisementReport, firstHeardAfterMs: number, intervalMs: number): Advertiser {
  return { report, firstHeardAfterMs, intervalMs, isAdvertising: () => true };
}
