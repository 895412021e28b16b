/** The simulated world in words, one line per setting, as the panel shows it beside each control group. */
import type { SensorLayout } from "../src/platform/sim/gattLayouts";
import type { ArmedFault, WorldState } from "./watchedSim";

/** The lines of the simulated world's state. */
export type WorldKey = "sensor" | "readings" | "chunkSize" | "adapter" | "supported" | "faults" | "layout";

export type StateKey = WorldKey | "storageFaults";

export interface StateLine {
  readonly key: StateKey;
  readonly label: string;
  readonly text: string;
}

const SENSOR = { off: "off", advertising: "on, advertising", linked: "on, linked to the phone" } as const;

/**
 * A record over `SensorLayout` must cover every layout, so a new one needs its words here before
 * this compiles.
 */
const LAYOUTS: Record<SensorLayout, string> = {
  normal: "normal (the sensor's service with its data characteristic)",
  noCharacteristic: "noCharacteristic (the sensor's service without its data characteristic)",
  otherService: "otherService (the data characteristic under another service)",
};

/** "next connect fails: gatt 133", "next connect hangs"; a failure without a message of its own has the simulator's. */
export function faultText({ operation, kind, message }: ArmedFault): string {
  if (kind === "hang") return `next ${operation} hangs`;
  // Compared with undefined rather than by truthiness, so that a message that was given is shown
  // even when it is empty.
  return message === undefined ? `next ${operation} fails` : `next ${operation} fails: ${message}`;
}

/** The storage's faults armed and not yet taken, as `FaultyStorage.pending` gives them. */
export function storageFaultsLine(pending: readonly string[]): StateLine {
  return { key: "storageFaults", label: "Storage faults", text: pending.length === 0 ? "none" : pending.join("; ") };
}

export function stateLines(world: WorldState): Record<WorldKey, StateLine> {
  const line = (key: StateKey, label: string, text: string): StateLine => ({ key, label, text });
  return {
    sensor: line("sensor", "Sensor", SENSOR[world.sensor]),
    readings: line(
      "readings",
      "Readings",
      world.readingsOn ? "running: about one a second while notifications are on" : "paused",
    ),
    chunkSize: line("chunkSize", "Chunk size", `${world.chunkSize} bytes per notification`),
    adapter: line("adapter", "Adapter", world.adapter),
    supported: line(
      "supported",
      "BLE support",
      `${world.supported ? "yes" : "no"}, told at the app's next support query`,
    ),
    faults: line("faults", "Pending faults", world.armed.length === 0 ? "none" : world.armed.map(faultText).join("; ")),
    layout: line("layout", "GATT layout", `${LAYOUTS[world.layout]}, from the next discovery on`),
  };
}
