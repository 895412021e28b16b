import { useEffect, useState } from "preact/hooks";
import type { Subscription } from "../../platform/ble";
import type { PickOutcome, SensorChoice } from "../../platform/web/bluetooth/sensorAccess";

/** What the page needs of the Web Bluetooth central to let the person pick and manage the sensor. */
export interface SensorPicker {
  /** The current answer first, on a later turn, then every change. */
  watchSensorChoice(handler: (choice: SensorChoice) => void): Subscription;
  /** Opens the browser's chooser; a sensor picked there replaces the allowed one. Never rejects. Call it from a press. */
  pickSensor(): Promise<PickOutcome>;
  /** Ends the link to the allowed sensor and takes the site's permission back. */
  forgetSensor(): Promise<void>;
}

const NOT_PICKED =
  "No sensor was picked. If “Corvane” was not in the list, check that the sensor is on, close by and not linked to another phone or computer, then try again.";
const CHOOSER_FAILED = "The browser could not open its list of sensors: check that Bluetooth is on, then try again.";
const BLUETOOTH_OFF =
  "Bluetooth is off, or this device has none: switch Bluetooth on, or plug in a Bluetooth adapter. The app finds the sensor by itself once it is on.";
const LINK_REFUSED =
  "“Corvane” did not accept the link: check that it is on, close by and not linked to another phone or computer. The app tries again by itself.";

export function useSensorChoice(picker: Pick<SensorPicker, "watchSensorChoice">): SensorChoice | null {
  const [choice, setChoice] = useState<SensorChoice | null>(null);
  useEffect(() => {
    const subscription = picker.watchSensorChoice(setChoice);
    return () => void subscription.cancel();
  }, [picker]);
  return choice;
}

/** The one line that tells what to check after a chooser that ended without a sensor. */
export function OutcomeLine({ outcome }: { outcome: PickOutcome | null }) {
  if (outcome === "closed") return <p>{NOT_PICKED}</p>;
  if (outcome === "failed") return <p>{CHOOSER_FAILED}</p>;
  return null;
}

/**
 * Above the monitor: on the first visit (a search has begun and the site
 * may use no sensor) one sentence and the button whose press opens the
 * browser's chooser, which needs that press; a chooser that ended without a
 * sensor, and a link the sensor refused, each get one line on what to check.
 */
export function SensorPick({ picker }: { picker: SensorPicker }) {
  const choice = useSensorChoice(picker);
  const [outcome, setOutcome] = useState<PickOutcome | null>(null);
  const pickWanted = choice?.pickWanted === true;
  // A pick wanted again (the sensor forgotten) starts without the last chooser's line.
  useEffect(() => {
    if (pickWanted) setOutcome(null);
  }, [pickWanted]);
  const pick = async () => setOutcome(await picker.pickSensor());
  return (
    <div aria-live="polite">
      {pickWanted && (
        <section class="web-notice web-first-visit" aria-label="First pick">
          <p>Switch the sensor on, press Choose sensor, and pick “Corvane” in the browser's list.</p>
          <button type="button" class="web-button web-button-large" onClick={() => void pick()}>
            Choose sensor
          </button>
          <OutcomeLine outcome={outcome} />
        </section>
      )}
      {choice?.bluetoothOff === true && <p class="web-notice">{BLUETOOTH_OFF}</p>}
      {choice?.pickWanted === false && choice.linkRefused && <p class="web-notice">{LINK_REFUSED}</p>}
    </div>
  );
}

/**
 * Where the page has no Web Bluetooth; the monitor itself says "Bluetooth
 * hardware not supported.". Browsers that have it still hide it from a page
 * that is not a secure context, which is then the thing to change; Chrome on
 * Linux has it behind a flag.
 */
export function NoWebBluetooth({ secure, userAgent }: { secure: boolean; userAgent: string }) {
  return <p class="web-notice">{noWebBluetoothText(secure, userAgent)}</p>;
}

function noWebBluetoothText(secure: boolean, userAgent: string): string {
  if (!secure) {
    return "Browsers offer Bluetooth only to secure pages: open this page over HTTPS, or from localhost on this machine, in Chrome or Edge.";
  }
  if (/Linux/.test(userAgent) && !/Android/.test(userAgent) && /Chrom(e|ium)\/\d/.test(userAgent)) {
    return "Chrome on Linux offers Bluetooth to pages only with a flag: open chrome://flags/#enable-experimental-web-platform-features, set “Experimental Web Platform features” to Enabled, and restart the browser.";
  }
  return "This browser cannot talk to Bluetooth sensors: open this page in Chrome or Edge on Windows, macOS, ChromeOS or Android.";
}
