// The README's picture of the development page: `npx tsx scripts/devPageScreenshot.ts` writes docs/dev-page.png.
// The page runs on a fake clock from a fixed date: linked, the link lost and back, a short recording, its log file open.
import { fileURLToPath } from "node:url";
import { findChromium, launchChromium, startPageServer } from "../e2e/browser";
import { DevPage } from "../e2e/devPage";

const OUTPUT = fileURLToPath(new URL("../docs/dev-page.png", import.meta.url));
const CONNECTED = "Connected via BLE to Corvane";

const chromium = findChromium();
if (chromium === null) {
  console.error("No chromium found (set CHROMIUM_PATH or put chromium on PATH)");
  process.exit(1);
}

const [browser, server] = await Promise.all([launchChromium(chromium), startPageServer()]);
try {
  const app = await DevPage.open(browser, server.url, { viewport: { width: 1280, height: 900 } });
  const linked = () => app.advanceUntil("the link", async () => (await app.status()) === CONNECTED, 15_000);
  await linked();
  // A lost link and the recovery, for the status history.
  await app.advance(3000);
  await app.sim("dropLink");
  await linked();
  await app.advance(2000);
  await app.recordButton.click();
  for (const rows of [1, 2, 3]) {
    await app.advance(5000);
    await app.printed("Logged clean numeric data to: ", rows);
  }
  await app.recordButton.click();
  await app.advance(1000);
  await app.panel.getByRole("button", { name: "Open" }).click();
  await app.advance(1000);
  // Opening the file scrolls it into view; the picture shows the page from its top.
  await app.page.evaluate(() => window.scrollTo(0, 0));
  await app.page.screenshot({ path: OUTPUT });
  console.log(`Wrote ${OUTPUT}`);
} finally {
  await browser.close();
  await server.close();
}
