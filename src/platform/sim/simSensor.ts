import { SENSOR_DATA_UUID, SENSOR_NAME } from "../../sensor/sensorProfile";
import { uuidText } from "../uuidText";
import { LAYOUTS, SENSOR_LAYOUTS, type SensorLayout, type SimGattService } from "./gattLayouts";
import { ReadingWalk, readingLine, seededRandom } from "./readings";
import type { AdvertisementReport, Advertiser, CccdMode, LinkHost, SimPeripheral } from "./simAir";
import { cutIntoNotifications } from "./utf8Chunks";

export const SENSOR_ID = "02:C0:4E:19:7A:3E";
const READING_PERIOD_MS = 1000;
const DEFAULT_CHUNK_SIZE = 20;
/** The share of lines the sensor ends with "\r\n" rather than "\n". */
const CRLF_SHARE = 0.75;

export interface SimSensorOptions {
  /** Switched on (advertising and connectable) from the start; true unless told. */
  readonly on?: boolean;
  /** Sends its own readings from the start; true unless told. */
  readonly readings?: boolean;
}

/**
 * The particulate-matter sensor as a peripheral: it advertises as
 * "Corvane" while it is on and not linked (like most sensors, it stops
 * advertising while connected), accepts one link, and while the central has
 * enabled notifications on its data characteristic it sends a reading about
 * once a second as a line of text cut into notifications.
 */
export class SimSensor implements SimPeripheral, Advertiser {
  readonly id = SENSOR_ID;
  readonly maxMtu = 517;
  readonly report: AdvertisementReport = { id: SENSOR_ID, systemName: SENSOR_NAME, advertisedName: SENSOR_NAME };
  readonly firstHeardAfterMs = 150;
  readonly intervalMs = 200;

  private on: boolean;
  private paused: boolean;
  private host: LinkHost | null = null;
  private table: readonly SimGattService[] = LAYOUTS.normal;
  private readonly cccds = new Map<string, CccdMode>();
  private readonly connectableListeners: Array<() => void> = [];
  private readingTimer: ReturnType<typeof setInterval> | null = null;
  private chunkSize = DEFAULT_CHUNK_SIZE;
  private readonly random = seededRandom(0x5eed);
  private readonly walk = new ReadingWalk(this.random);
  private readonly encoder = new TextEncoder();

  constructor(options: SimSensorOptions = {}) {
    this.on = options.on ?? true;
    this.paused = !(options.readings ?? true);
    this.updateReadingTimer();
  }

  get isOn(): boolean {
    return this.on;
  }

  get isLinked(): boolean {
    return this.host !== null;
  }

  isAdvertising(): boolean {
    return this.on && this.host === null;
  }

  isConnectable(): boolean {
    return this.isAdvertising();
  }

  onConnectable(listener: () => void): void {
    this.connectableListeners.push(listener);
  }

  powerOn(): void {
    if (this.on) return;
    this.on = true;
    this.updateReadingTimer();
    this.announceConnectable();
  }

  /** Stops advertising, drops its link and goes silent. */
  powerOff(): void {
    if (!this.on) return;
    this.on = false;
    this.dropLink();
    this.updateReadingTimer();
  }

  /** Ends the link from the sensor's side; it stays on and advertises again. */
  dropLink(): void {
    const host = this.host;
    if (!host) return;
    this.endLink();
    host.lost();
    this.announceConnectable();
  }

  linkUp(host: LinkHost): void {
    this.host = host;
  }

  linkDown(): void {
    if (!this.host) return;
    this.endLink();
    this.announceConnectable();
  }

  setLayout(layout: SensorLayout): void {
    if (!SENSOR_LAYOUTS.includes(layout)) {
      throw new TypeError(`Unknown layout "${String(layout)}"; one of: ${SENSOR_LAYOUTS.join(", ")}`);
    }
    this.setGatt(LAYOUTS[layout]);
  }

  /** Replaces the GATT table; a central sees it at its next discovery. */
  setGatt(services: readonly SimGattService[]): void {
    this.table = services;
  }

  services(): readonly SimGattService[] {
    return this.table;
  }

  cccd(serviceUuid: string, characteristicUuid: string): CccdMode {
    return this.cccds.get(cccdKey(serviceUuid, characteristicUuid)) ?? "off";
  }

  writeCccd(serviceUuid: string, characteristicUuid: string, mode: CccdMode): void {
    this.cccds.set(cccdKey(serviceUuid, characteristicUuid), mode);
  }

  pause(): void {
    this.paused = true;
    this.updateReadingTimer();
  }

  resume(): void {
    this.paused = false;
    this.updateReadingTimer();
  }

  /** How many bytes each notification of a reading holds at most. */
  setChunkSize(size: number): void {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`Chunk size must be a whole number of at least 1, not ${size}`);
    this.chunkSize = size;
  }

  /**
   * Sends one notification on the data characteristic, uncut: text as UTF-8,
   * or raw byte values. Goes out only while the central has enabled
   * notifications on it; tells whether it did.
   */
  send(value: string | Uint8Array | readonly number[]): boolean {
    return this.notify(toBytes(value, this.encoder));
  }

  private notify(bytes: Uint8Array): boolean {
    const host = this.host;
    const data = this.notifyingDataCharacteristic();
    if (!host || !data) return false;
    host.notified(data.serviceUuid, data.uuid, bytes);
    return true;
  }

  private sendReading(): void {
    const line = readingLine(this.walk.next(), this.random() < CRLF_SHARE ? "\r\n" : "\n");
    if (!this.notifyingDataCharacteristic()) return;
    for (const chunk of cutIntoNotifications(this.encoder.encode(line), this.chunkSize)) this.notify(chunk);
  }

  private notifyingDataCharacteristic(): { serviceUuid: string; uuid: string } | undefined {
    for (const service of this.table) {
      for (const characteristic of service.characteristics) {
        if (
          uuidText(characteristic.uuid) === SENSOR_DATA_UUID &&
          this.cccd(service.uuid, characteristic.uuid) !== "off"
        ) {
          return { serviceUuid: service.uuid, uuid: characteristic.uuid };
        }
      }
    }
    return undefined;
  }

  /** Not bonded: the central's subscriptions end with the link. */
  private endLink(): void {
    this.host = null;
    this.cccds.clear();
  }

  private announceConnectable(): void {
    if (!this.isConnectable()) return;
    for (const listener of this.connectableListeners) listener();
  }

  private updateReadingTimer(): void {
    const running = this.on && !this.paused;
    if (running && !this.readingTimer) {
      this.readingTimer = setInterval(() => this.sendReading(), READING_PERIOD_MS);
    } else if (!running && this.readingTimer) {
      clearInterval(this.readingTimer);
      this.readingTimer = null;
    }
  }
}

function cccdKey(serviceUuid: string, characteristicUuid: string): string {
  return `${uuidText(serviceUuid)} ${uuidText(characteristicUuid)}`;
}

function toBytes(value: string | Uint8Array | readonly number[], encoder: TextEncoder): Uint8Array {
  if (typeof value === "string") return encoder.encode(value);
  if (value instanceof Uint8Array) return value.slice();
  if (!Array.isArray(value) || !value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    throw new RangeError("send: give text, or byte values from 0 to 255");
  }
  return Uint8Array.from(value);
}
