/// <reference types="web-bluetooth" />
import { SENSOR_NAME, SENSOR_SERVICE_UUID } from "../../../sensor/sensorProfile";
import type { Subscription } from "../../ble";
import type { Clock } from "../../clock";
import type { ErrorReport } from "../../eventLoop";
import { deviceKey } from "../../shared/centralKeys";
import { EventStream } from "../../shared/eventStream";

/**
 * How a chooser ended: a sensor picked; closed without a pick (the browser
 * says the same for a list the person dismissed and for a list that stayed
 * empty); or failed otherwise (the failure goes to the error report).
 */
export type PickOutcome = "picked" | "closed" | "failed";

/** What the page tells of the sensors the site may use. */
export interface SensorChoice {
  /** A search has begun and the site may use no sensor: the page offers "Choose sensor". */
  readonly pickWanted: boolean;
  /**
   * The sensors the site may use, each by the name and id the browser gives
   * it (two sensors of one name differ by id); `canForget` where the browser
   * can take that permission back.
   */
  readonly allowed: { readonly canForget: boolean; readonly sensors: readonly AllowedSensor[] } | null;
  /** The latest connect of a sensor failed; cleared by a link or a new pick. */
  readonly linkRefused: boolean;
  /** False where the browser gives a page no sensor allowed on an earlier visit (no `getDevices`): each visit picks. */
  readonly keptAcrossVisits: boolean;
  /** Bluetooth is off, or the computer has no adapter: nothing reaches the sensor until it is on. */
  readonly bluetoothOff: boolean;
}

export interface AllowedSensor {
  readonly name: string;
  /** The browser's id of the device for this site, the same on every visit where the browser remembers it. */
  readonly id: string;
}

/** What the central does for the access. */
export interface AccessHolder {
  /** A device the site may use, seen for the first time. */
  adopt(device: BluetoothDevice): void;
  /** Ends the device's link, reported down, before its permission goes (the browser ends no link it forgets). */
  endLink(device: BluetoothDevice): Promise<void>;
  /** A device just picked, for the search whether or not a scan still runs, so that a late pick still links. */
  takePick(device: BluetoothDevice): void;
}

/**
 * The page's model of the site's permission to use the sensor: the pick,
 * another pick in its place, forgetting it, and what the page should offer.
 * The sensors allowed are those `getDevices()` gives (where the browser has
 * it) and those picked on this page, named "Corvane"; one let go of that the
 * browser could not forget is left out until it is picked again.
 */
export class SensorAccess {
  readonly #devices = new Map<string, BluetoothDevice>();
  /** Sensors let go of that the browser could not forget, which `getDevices()` still gives. */
  readonly #letGo = new Set<string>();
  #picking: Promise<PickOutcome> | undefined;
  /** Whether a search has begun, after which a pick always has a search to go to. */
  #searched = false;
  #choice: SensorChoice;
  readonly #choices: EventStream<SensorChoice>;

  constructor(
    private readonly bluetooth: Bluetooth,
    clock: Clock,
    private readonly report: ErrorReport,
    private readonly holder: AccessHolder,
  ) {
    this.#choices = new EventStream(clock, report, "whenSubscribed");
    this.#choice = {
      pickWanted: false,
      allowed: null,
      linkRefused: false,
      keptAcrossVisits: typeof bluetooth.getDevices === "function",
      bluetoothOff: false,
    };
  }

  /**
   * Opens the browser's chooser; call it from the press of a button (the
   * browser wants a user gesture). The sensor picked replaces any allowed
   * before. Never rejects: a dismissed chooser changes nothing, any other
   * failure goes to the error report.
   */
  pickSensor(): Promise<PickOutcome> {
    this.#picking ??= this.#pick().finally(() => {
      this.#picking = undefined;
    });
    return this.#picking;
  }

  /** Ends the link to every allowed sensor and takes the site's permission back; failures go to the error report. */
  async forgetSensor(): Promise<void> {
    await this.#letGoOf(this.#allowedNow());
    this.#note({ linkRefused: false });
  }

  /** What the page should offer about the sensor: the current answer first, on a later turn, then every change. */
  watchSensorChoice(handler: (choice: SensorChoice) => void): Subscription {
    return this.#choices.subscribe(handler, () => this.#choice);
  }

  /** The sensors the site may use, `getDevices()` asked again. */
  async allowed(): Promise<BluetoothDevice[]> {
    if (typeof this.bluetooth.getDevices === "function") {
      for (const device of await this.bluetooth.getDevices()) {
        if (!this.#letGo.has(deviceKey(device))) this.#remember(device);
      }
    }
    return this.#allowedNow();
  }

  /** The sensors the site may use, as far as the access knows now. */
  #allowedNow(): BluetoothDevice[] {
    return [...this.#devices.values()].filter((device) => device.name === SENSOR_NAME);
  }

  device(key: string): BluetoothDevice | undefined {
    return this.#devices.get(key);
  }

  /** A search has begun: from now on, no sensor allowed means a pick is wanted. */
  searchBegan(): void {
    this.#searched = true;
    this.#update();
  }

  /** The latest connect of an allowed sensor linked, or was refused by it. */
  linkAnswered(refused: boolean): void {
    this.#note({ linkRefused: refused });
  }

  bluetoothIs(on: boolean): void {
    this.#note({ bluetoothOff: !on });
  }

  async #pick(): Promise<PickOutcome> {
    let device: BluetoothDevice;
    try {
      device = await this.bluetooth.requestDevice({
        filters: [{ name: SENSOR_NAME }],
        optionalServices: [SENSOR_SERVICE_UUID],
      });
    } catch (error) {
      // The person dismissed the chooser (or nothing was there to pick): nothing changes.
      if (error instanceof DOMException && error.name === "NotFoundError") return "closed";
      this.report(error);
      return "failed";
    }
    const key = deviceKey(device);
    this.#letGo.delete(key);
    await this.#letGoOf(this.#allowedNow().filter((allowed) => deviceKey(allowed) !== key));
    const known = this.#remember(device);
    this.#update();
    this.#note({ linkRefused: false });
    this.holder.takePick(known);
    return "picked";
  }

  /** Ends each device's link and forgets it where the browser can, else leaves it out from now on. */
  async #letGoOf(devices: readonly BluetoothDevice[]): Promise<void> {
    for (const device of devices) {
      const key = deviceKey(device);
      await this.holder.endLink(device);
      this.#devices.delete(key);
      if (typeof device.forget !== "function") {
        this.#letGo.add(key);
        continue;
      }
      try {
        await device.forget();
      } catch (error) {
        this.report(error);
        this.#letGo.add(key);
      }
    }
    this.#update();
  }

  /** The object kept for the device: the browser's first one, which the central listens on. */
  #remember(device: BluetoothDevice): BluetoothDevice {
    const key = deviceKey(device);
    const known = this.#devices.get(key);
    if (known !== undefined) return known;
    this.#devices.set(key, device);
    this.holder.adopt(device);
    return device;
  }

  #update(): void {
    const allowed = this.#allowedNow();
    const canForget = allowed.some((device) => typeof device.forget === "function");
    const sensors = allowed.map((device) => ({ name: device.name ?? SENSOR_NAME, id: device.id }));
    this.#note({
      pickWanted: this.#searched && allowed.length === 0,
      allowed: allowed.length === 0 ? null : { canForget, sensors },
    });
  }

  #note(change: Partial<SensorChoice>): void {
    const next = { ...this.#choice, ...change };
    const same =
      next.pickWanted === this.#choice.pickWanted &&
      next.linkRefused === this.#choice.linkRefused &&
      next.bluetoothOff === this.#choice.bluetoothOff &&
      next.allowed?.canForget === this.#choice.allowed?.canForget &&
      sensorIds(next.allowed) === sensorIds(this.#choice.allowed);
    if (same) return;
    this.#choice = next;
    this.#choices.emit(next);
  }
}

function sensorIds(allowed: SensorChoice["allowed"]): string | undefined {
  return allowed?.sensors.map((sensor) => sensor.id).join(" ");
}
