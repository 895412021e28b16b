// The README's picture of the web app on a phone: `npx tsx scripts/webAppScreenshot.ts` writes docs/web-app-phone.png.
// The built app at 412 × 915 on Chromium's Bluetooth emulation and a fake clock: the sensor picked and linked, its
// readings shown, a short recording made and saved.
import { fileURLToPath } from "node:url";
import { chromium as playwright } from "playwright-core";
import { BluetoothEmulation, webBluetoothFlags } from "../e2e/bluetoothEmulation";
import { chromiumFlags, findChromium } from "../e2e/browser";
import { WebAppPage } from "../e2e/webAppPage";
import { buildWebApp, serveFolders, temporaryFolder } from "../e2e/webAppServer";

const OUTPUT = fileURLToPath(new URL("../docs/web-app-phone.png", import.meta.url));
const CONNECTED = "Connected via BLE to Corvane";

const chromium = findChromium();
if (chromium === null) {
  console.error("No chromium found (set CHROMIUM_PATH or put chromium on PATH)");
  process.exit(1);
}

const built = await temporaryFolder("web-app-picture");
const browser = await playwright.launch({ executablePath: chromium, args: [...chromiumFlags, ...webBluetoothFlags] });
try {
  await buildWebApp(built.path);
  // The server starts once the build has filled the folder. The inner `finally` closes it first,
  // so nothing is serving the folder when the outer one removes it.
  const server = await serveFolders({ "/": built.path });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    let emulation: BluetoothEmulation | undefined;
    // The emulation needs the page, which exists only inside this callback, so it is stored from
    // there. TypeScript does not follow an assignment made in a callback, hence the `!` at the
    // later uses.
    const app = await WebAppPage.open(context, `${server.origin}/`, async (page) => {
      emulation = await BluetoothEmulation.start(browser, page);
    });
    const sensor = await emulation!.addSensor();
    // Set ahead of the click on the button, so that the choice is already there when the app asks
    // for a sensor.
    emulation!.chooser.pick = sensor.address;
    await app.advanceUntil("the Choose sensor button", () => app.chooseSensor.isVisible(), 5_000);
    await app.chooseSensor.click();
    await app.advanceUntil("the link", async () => (await app.status()) === CONNECTED, 10_000);
    await app.recordButton.click();
    for (const rows of [1, 2]) {
      // One whole record, six fields and a line feed: the first pass sends 12,18,23,12,17,21 and
      // the second 13,19,23,12,17,21. It goes out before the clock moves, so the reading is there
      // before its row is awaited.
      await emulation!.notify(app.page, new TextEncoder().encode(`${11 + rows},${17 + rows},23,12,17,21\n`));
      await app.advance(5000);
      await app.printed("Logged clean numeric data to: ", rows);
    }
    await app.advance(2000);
    await app.page.screenshot({ path: OUTPUT });
    console.log(`Wrote ${OUTPUT}`);
    await emulation!.close();
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  await built.remove();
}
