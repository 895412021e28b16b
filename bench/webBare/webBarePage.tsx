/**
 * The yardstick of the web app's first paint: the same elements as the web
 * page in a browser without Web Bluetooth, Chrome on Linux without its flag
 * (the monitor screen of the UI benchmark's bare page, the notice, the empty
 * recordings panel, the About line), written out plainly with no platform
 * behind them.
 */
import { render } from "preact";
import "../../src/page/layout/webPage.css";
import "../ui/barePage";

render(
  <div aria-live="polite">
    <p class="web-notice">
      Chrome on Linux offers Bluetooth to pages only with a flag: open
      chrome://flags/#enable-experimental-web-platform-features, set “Experimental Web Platform features” to Enabled,
      and restart the browser.
    </p>
  </div>,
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
