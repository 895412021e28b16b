/** What the app is doing at one moment, as the development page sees it from the platform side. */
export interface AppActivity {
  /** The status bar's text. */
  readonly status: string;
  readonly scanning: boolean;
  readonly connectsUnderWay: number;
  /** The sensor holds a link to the phone. */
  readonly linked: boolean;
  /**
   * Timers the app set to fire once and that are still to fire: its retries, and a recording's storage time limit,
   * which stays set until the end of the limit of its last call (10 s after a row).
   */
  readonly pendingOneShots: number;
}

/**
 * The one line that explains where the app waits for nothing: no scan, no
 * connect, no link and no retry pending, so only a restart starts a new
 * search (the web app and the phone offer one there; this page has no
 * such way out). Null while anything is under way, or where the app's own
 * status already tells what to do (Bluetooth off: turned on again, the app
 * searches by itself).
 */
export function deadEnd(activity: AppActivity): string | null {
  const busy = activity.scanning || activity.connectsUnderWay > 0 || activity.linked || activity.pendingOneShots > 0;
  if (busy) return null;
  switch (activity.status) {
    case "Search ended without finding Corvane.":
      // The link says so only where nothing searches again: with a recording running it tries again 5 s later.
      return "The scan ended without finding the sensor, and with no recording running the app does not search again by itself.";
    case "Bluetooth hardware not supported.":
      return "The app asks once, at its start, whether the phone has BLE, and does not ask again by itself.";
    default:
      return null;
  }
}
