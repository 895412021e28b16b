import type { AdapterState } from "../src/platform/ble";

/** What the app is doing at one moment, as the development page sees it from the platform side. */
export interface AppActivity {
  /** The status bar's text. */
  readonly status: string;
  readonly adapter: AdapterState;
  readonly scanning: boolean;
  readonly connectsUnderWay: number;
  /** The sensor holds a link to the phone. */
  readonly linked: boolean;
  /** Timers the app set to fire once and that are still to fire: its retries (and storage time limits, while a row is written). */
  readonly pendingOneShots: number;
}

const NOT_SEARCHING_AGAIN = "the app does not search again by itself.";

/**
 * The one line that explains where the app waits for nothing: no scan, no
 * connect, no link and no retry pending, so only a restart starts a new
 * search. Null while anything is under way, or where the app's own status
 * already tells what to do (Bluetooth still off).
 */
export function deadEnd(activity: AppActivity): string | null {
  const busy = activity.scanning || activity.connectsUnderWay > 0 || activity.linked || activity.pendingOneShots > 0;
  if (busy) return null;
  switch (activity.status) {
    case "Scanning for Corvane...":
      return `The scan ended without finding the sensor, and ${NOT_SEARCHING_AGAIN}`;
    case "Please turn on Bluetooth.":
      return activity.adapter === "on"
        ? `Bluetooth is on again, but the search had ended, and ${NOT_SEARCHING_AGAIN}`
        : null;
    case "Bluetooth hardware not supported.":
      return "The app asks once, at its start, whether the phone has BLE, and does not ask again by itself.";
    default:
      return null;
  }
}
