import { type AddressInfo, createServer } from "node:net";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import { webBluetoothFlags } from "./e2e/bluetoothEmulation.ts";
import { bluetoothEmulationCommands } from "./e2e/bluetoothEmulationCommands.ts";
import { chromiumFlags, chromiumForTests } from "./e2e/browser.ts";

/** Tests that run inside Chromium's page (Vitest's browser mode), beside the code as `*.chromium.test.ts`. */
const IN_CHROMIUM = "src/**/*.chromium.test.ts";

function inChromium(executablePath: string, apiPort: number): TestProjectInlineConfiguration {
  return {
    extends: true,
    test: {
      name: "chromium",
      include: [IN_CHROMIUM],
      testTimeout: 60_000,
      hookTimeout: 60_000,
      browser: {
        enabled: true,
        headless: true,
        api: { port: apiPort },
        screenshotFailures: false,
        provider: playwright({ launchOptions: { executablePath, args: [...chromiumFlags, ...webBluetoothFlags] } }),
        instances: [{ browser: "chromium" }],
        commands: bluetoothEmulationCommands,
      },
    },
  };
}

/**
 * When this is null the `chromium` project is left out and its tests run nowhere, without failing
 * the run.
 */
const chromium = chromiumForTests();

/**
 * A port free at the start of the run, for the page server of the tests in
 * Chromium: its fixed default is taken whenever two runs share the machine,
 * and Vite says so as it moves on to the next.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export default defineConfig({
  test: {
    reporters: ["default", "./scripts/summaryReporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "dev/**/*.test.{ts,tsx}"],
          exclude: [IN_CHROMIUM],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      ...(chromium === null ? [] : [inChromium(chromium, await freePort())]),
    ],
  },
});
