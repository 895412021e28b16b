/**
 * The yardstick of the web app's first drawn value: the same elements as the
 * web page in Chrome with its Bluetooth flag and no adapter (the monitor
 * screen before a reading, the empty recordings and sensor panels, the About
 * line), written out plainly with no platform behind them.
 */
import { render } from "preact";
import "../../src/page/layout/webPage.css";
import { BareMonitor } from "../ui/bareMonitor";

render(
  <BareMonitor
    values={["-", "-", "-", "-", "-", "-"]}
    status="Initialization Error: Bluetooth is off."
    record={{ state: "unavailable" }}
  />,
  document.getElementById("root")!,
);
render(
  <section class="web-recordings" aria-labelledby="web-recordings-title">
    <h2 id="web-recordings-title">Recordings</h2>
    <p>
      Saved in this browser's storage for this site.{" "}
      <button type="button" class="web-button">
        Save to a folder
      </button>
    </p>
    <p>No recordings yet.</p>
    <p>
      <button type="button" class="web-button">
        Open a log file…
      </button>
    </p>
  </section>,
  document.getElementById("web-recordings")!,
);
render(
  <section class="web-sensor" aria-labelledby="web-sensor-title">
    <h2 id="web-sensor-title">Sensor</h2>
    <p>No sensor chosen yet.</p>
  </section>,
  document.getElementById("web-sensor")!,
);
