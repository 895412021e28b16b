import { useEffect, useState } from "preact/hooks";
import type { Subscription } from "../ble";

/** What the page needs of the Web Bluetooth central to let the person pick the sensor. */
export interface SensorPicker {
  /** The current answer first, on a later turn, then every change. */
  watchPickWanted(handler: (wanted: boolean) => void): Subscription;
  /** Opens the browser's chooser; never rejects. Call it from a press. */
  pickSensor(): Promise<void>;
}

/** "Choose sensor", shown while the central wants a pick; the press is the user gesture the chooser needs. */
export function SensorPick({ picker }: { picker: SensorPicker }) {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    const subscription = picker.watchPickWanted(setWanted);
    return () => void subscription.cancel();
  }, [picker]);
  if (!wanted) return null;
  return (
    <button type="button" class="web-button web-pick" onClick={() => void picker.pickSensor()}>
      Choose sensor
    </button>
  );
}

/** Where the browser has no Web Bluetooth; the monitor itself says "Bluetooth hardware not supported.". */
export function NoWebBluetooth() {
  return (
    <p class="web-notice">
      This browser cannot talk to Bluetooth sensors: open this page in Chrome or Edge on Windows, macOS, ChromeOS or
      Android.
    </p>
  );
}
