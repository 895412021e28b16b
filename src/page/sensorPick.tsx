import { useEffect, useState } from "preact/hooks";
import type { Subscription } from "../platform/ble";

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

/**
 * Where the page has no Web Bluetooth; the monitor itself says "Bluetooth
 * hardware not supported.". Browsers that have it still hide it from a page
 * that is not a secure context, which is then the thing to change.
 */
export function NoWebBluetooth({ secure }: { secure: boolean }) {
  return (
    <p class="web-notice">
      {secure
        ? "This browser cannot talk to Bluetooth sensors: open this page in Chrome or Edge on Windows, macOS, ChromeOS or Android."
        : "Browsers offer Bluetooth only to secure pages: open this page over HTTPS, or from localhost on this machine, in Chrome or Edge."}
    </p>
  );
}
