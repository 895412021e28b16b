import { h, render } from "preact";
import type { ErrorReport } from "../../platform/eventLoop";
import { type OfferedSearch, showSearchAgain } from "./searchAgainPrompt";
import { SensorActions } from "./sensorActions";
import { NoWebBluetooth, SensorPick, type SensorPicker } from "./sensorPick";

export interface SensorSetup {
  /** Above the monitor, among the notices; and beside the recordings. */
  readonly hosts: { readonly pick: Element; readonly sensor: Element };
  /** The site's permission to use the sensor; undefined where the page has no Web Bluetooth. */
  readonly picker: SensorPicker | undefined;
  readonly offer: OfferedSearch;
  readonly report: ErrorReport;
}

/**
 * The sensor's parts of the page: where there is Web Bluetooth, its pick
 * above the monitor with the search-again prompt after it, and its
 * management beside the recordings; without, the sentence that says so.
 */
export function mountSensor({ hosts, picker, offer, report }: SensorSetup): void {
  if (picker === undefined) {
    render(h(NoWebBluetooth, { secure: isSecureContext, userAgent: navigator.userAgent }), hosts.pick);
    return;
  }
  render(h(SensorPick, { picker }), hosts.pick);
  showSearchAgain(hosts.pick, { offer, picker });
  render(h(SensorActions, { picker, report }), hosts.sensor);
}
