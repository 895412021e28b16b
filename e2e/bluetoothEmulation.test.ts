import { type Browser, type Page, chromium as playwright } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SENSOR_DATA_UUID, SENSOR_SERVICE_UUID } from "../src/sensor/sensorProfile";
import { BluetoothEmulation, type EmulatedSensor, webBluetoothFlags } from "./bluetoothEmulation";
import { chromiumFlags, chromiumForTests } from "./browser";

const chromium = chromiumForTests();

/** A blank page on a loopback origin, a secure context, served by the test itself. */
const PAGE_URL = "http://127.0.0.1:9/blank.html";

describe.skipIf(chromium === null)("the Bluetooth emulation driver", () => {
  let browser: Browser;
  let page: Page;
  let emulation: BluetoothEmulation;
  let sensor: EmulatedSensor;

  beforeAll(async () => {
    browser = await playwright.launch({
      executablePath: chromium ?? "",
      args: [...chromiumFlags, ...webBluetoothFlags],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage();
    await page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><button>pick</button>" }),
    );
    await page.goto(PAGE_URL);
    emulation = await BluetoothEmulation.start(browser, page);
    sensor = await emulation.addSensor();
    emulation.chooser.pick = sensor.address;
    return async () => {
      await emulation.close();
      await page.close();
    };
  });

  /** The chooser's answer: the device's name, or the error's name. */
  async function pick(): Promise<string> {
    await page.click("button");
    return page.evaluate(async (service) => {
      try {
        const device = await navigator.bluetooth.requestDevice({
          filters: [{ name: "Corvane" }],
          optionalServices: [service],
        });
        Object.assign(window, { sensor: device });
        return device.name ?? "";
      } catch (error) {
        return (error as Error).name;
      }
    }, SENSOR_SERVICE_UUID);
  }

  /**
   * Connects the picked sensor and turns notifications on; values are
   * collected in `window.values`. "pending" when that takes longer than `withinMs`.
   */
  function connectAndListen(withinMs = 10_000): Promise<string> {
    return page.evaluate(
      async ({ service, data, withinMs }) => {
        const device = (window as unknown as { sensor: BluetoothDevice }).sensor;
        const values: string[] = [];
        Object.assign(window, { values, drops: 0 });
        device.addEventListener("gattserverdisconnected", () =>
          Object.assign(window, { drops: (window as unknown as { drops: number }).drops + 1 }),
        );
        const procedure = async () => {
          await device.gatt!.connect();
          const characteristic = await (await device.gatt!.getPrimaryService(service)).getCharacteristic(data);
          characteristic.addEventListener("characteristicvaluechanged", () => {
            values.push(new TextDecoder().decode(characteristic.value));
          });
          await characteristic.startNotifications();
          return "ok";
        };
        const late = new Promise<string>((resolve) => setTimeout(() => resolve("pending"), withinMs));
        return Promise.race([procedure(), late]).catch((error: Error) => `${error.name}: ${error.message}`);
      },
      { service: SENSOR_SERVICE_UUID, data: SENSOR_DATA_UUID, withinMs },
    );
  }

  it("answers the chooser with the sensor once, and the page may then use it without another pick", async () => {
    expect(await pick()).toBe("Corvane");
    expect(
      await page.evaluate(async () => (await navigator.bluetooth.getDevices()).map((device) => device.name)),
    ).toEqual(["Corvane"]);
  });

  it("dismisses the chooser when told to", async () => {
    emulation.chooser.pick = "dismiss";
    expect(await pick()).toBe("NotFoundError");
  });

  it("connects, turns notifications on at the sensor, and delivers values to the page's own characteristic", async () => {
    await pick();
    expect(await connectAndListen()).toBe("ok");
    expect(emulation.notificationsOn(sensor, SENSOR_SERVICE_UUID, SENSOR_DATA_UUID)).toBe(true);
    await emulation.notify(page, new TextEncoder().encode("1,2,3,4,5,6\n"));
    await emulation.notify(page, new TextEncoder().encode("7,8"));
    expect(await page.evaluate(() => (window as unknown as { values: string[] }).values)).toEqual([
      "1,2,3,4,5,6\n",
      "7,8",
    ]);
  });

  it("drops the link, and the sensor can be linked and discovered again", async () => {
    await pick();
    await connectAndListen();
    await emulation.dropLink(sensor);
    await expect.poll(() => page.evaluate(() => (window as unknown as { drops: number }).drops)).toBe(1);
    expect(emulation.notificationsOn(sensor, SENSOR_SERVICE_UUID, SENSOR_DATA_UUID)).toBe(false);
    expect(await connectAndListen()).toBe("ok");
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the sensor drops the link", () => emulation.dropLink(sensor)],
    [
      "the page disconnects",
      () => page.evaluate(() => (window as unknown as { sensor: BluetoothDevice }).sensor.gatt!.disconnect()),
    ],
  ])("after %s and a new link, delivers values to the new link's characteristic", async (_, end) => {
    await pick();
    await connectAndListen();
    await emulation.notify(page, new TextEncoder().encode("before"));
    await end();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sensor: BluetoothDevice }).sensor.gatt!.connected))
      .toBe(false);
    expect(await connectAndListen()).toBe("ok");
    await emulation.notify(page, new TextEncoder().encode("after"));
    expect(await page.evaluate(() => (window as unknown as { values: string[] }).values)).toEqual(["after"]);
  });

  it("delivers values to a second sensor linked after the first has had some", async () => {
    await pick();
    await connectAndListen();
    await emulation.notify(page, new TextEncoder().encode("one"));
    await page.evaluate(() =>
      Object.assign(window, { firstValues: (window as unknown as { values: string[] }).values }),
    );
    emulation.chooser.pick = (await emulation.addSensor()).address;
    await pick();
    expect(await connectAndListen()).toBe("ok");
    await emulation.notify(page, new TextEncoder().encode("both"));
    expect(
      await page.evaluate(() => {
        const { firstValues, values } = window as unknown as { firstValues: string[]; values: string[] };
        return { firstValues, values };
      }),
    ).toEqual({ firstValues: ["one", "both"], values: ["both"] });
  });

  it.each([
    ["connection", /^NetworkError: Unknown error when connecting/],
    ["subscribe-to-notifications", /^NotSupportedError: GATT operation failed/],
  ] as const)("fails the next %s", async (operation, error) => {
    await pick();
    emulation.failNext(operation);
    expect(await connectAndListen()).toMatch(error);
  });

  it.each(["connection", "discovery", "subscribe-to-notifications"] as const)(
    "leaves the next %s unanswered",
    async (operation) => {
      await pick();
      emulation.hangNext(operation);
      expect(await connectAndListen(500)).toBe("pending");
    },
  );
});
