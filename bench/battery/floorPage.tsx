/**
 * The floor of the battery benchmark: what a page must draw while it
 * monitors, six numbers every 2 s, and with `?recording` what it must do
 * while it records at 1 s, besides: the elapsed line every second, in the
 * same frame as the numbers where their ticks meet, and a 60-byte line a
 * second appended to a file of the browser's storage through a worker.
 * The web page's frame and the monitor's elements, drawn plainly, sized
 * once; a recordings list that stays as it is. With `?linked` it takes the
 * numbers from the Bluetooth emulation's sensor, picked with a tap, which
 * the benchmark has the page read once a second as it has the app's page:
 * the emulation's way of notifying, a read of the characteristic, costs the
 * page a little more than a notification (the call out, besides the answer).
 */
import { render } from "preact";
import { SENSOR_DATA_UUID, SENSOR_NAME, SENSOR_SERVICE_UUID } from "../../src/sensor/sensorProfile";
import "../../src/page/layout/webPage.css";
import { BareMonitor } from "../ui/bareMonitor";
import { readingTexts } from "../ui/measure";

const query = new URLSearchParams(location.search);
const recording = query.has("recording");
const linked = query.has("linked");
const app = document.getElementById("corvane-app")!;
const box = document.getElementById("web-phone-box")!.getBoundingClientRect();
const tabbed = matchMedia("(orientation: portrait) and (max-width: 699px)").matches;
app.setAttribute("style", `width: ${tabbed ? box.width : 360}px; height: ${box.height}px`);

let seconds = 0;
let status = linked ? "Searching for Corvane (BLE)..." : "Connected via BLE to Corvane";
let reading = readingTexts(0);
function draw(): void {
  render(
    <BareMonitor
      values={linked ? reading : readingTexts(Math.floor(seconds / 2))}
      status={status}
      record={recording ? { state: "recording", elapsedSeconds: seconds } : { state: "ready" }}
    />,
    app,
  );
}
draw();

render(
  <section class="web-recordings" aria-labelledby="web-recordings-title">
    <h2 id="web-recordings-title">Recordings</h2>
    <p>Saved in this browser's storage for this site.</p>
    {recording ? (
      <table>
        <tbody>
          <tr>
            <th scope="row">PM_Log_20261230_210000.txt</th>
            <td>12.3 kB</td>
            <td>205</td>
          </tr>
        </tbody>
      </table>
    ) : (
      <p>No recordings yet.</p>
    )}
  </section>,
  document.getElementById("web-recordings")!,
);

if (linked) {
  // A notice as the app's, which the page's layout lets a tap reach over the monitor.
  const notice = document.createElement("section");
  notice.className = "web-notice";
  const pick = notice.appendChild(document.createElement("button"));
  pick.className = "web-button web-button-large";
  pick.textContent = "Choose sensor";
  pick.addEventListener("click", async () => {
    const device = await navigator.bluetooth.requestDevice({
      filters: [{ name: SENSOR_NAME }],
      optionalServices: [SENSOR_SERVICE_UUID],
    });
    const gatt = await device.gatt!.connect();
    const data = await (await gatt.getPrimaryService(SENSOR_SERVICE_UUID)).getCharacteristic(SENSOR_DATA_UUID);
    data.addEventListener("characteristicvaluechanged", () => {
      reading = new TextDecoder().decode(data.value).trim().split(",");
    });
    await data.startNotifications();
    notice.remove();
    status = "Connected via BLE to Corvane";
    draw();
  });
  document.querySelector(".web-notices")!.append(notice);
}

if (recording) {
  const worker = new Worker(new URL("./floorWorker.ts", import.meta.url), { type: "module" });
  // Each append's answer reaches the page, as the app's storage answers its own.
  worker.addEventListener("message", () => {});
  setInterval(() => {
    seconds++;
    draw();
    worker.postMessage(logLine(seconds));
  }, 1000);
} else {
  setInterval(() => {
    seconds += 2;
    draw();
  }, 2000);
}

/** A row of the log's length: 60 bytes with its line end. */
function logLine(second: number): string {
  const row = `${String(second).padStart(10, "0")}\t${readingTexts(second).join("\t")}`;
  return `${row.padEnd(59)}\n`;
}
