/**
 * The yardstick of the web app's first paint: the same elements as the web
 * page in a browser without Web Bluetooth (the monitor screen of the UI
 * benchmark's bare page, the notice, the empty recordings panel), written
 * out plainly with no platform behind them.
 */
import { render } from "preact";
import "../../src/page/webPage.css";
import "../ui/barePage";

render(
  <p class="web-notice">
    This browser cannot talk to Bluetooth sensors: open this page in Chrome or Edge on Windows, macOS, ChromeOS or
    Android.
  </p>,
  document.getElementById("web-pick")!,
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
  </section>,
  document.getElementById("web-recordings")!,
);
