/**
 * The emulation driver as Vitest browser commands, so that a test running in
 * the page (browser mode) drives the sensor from the Node side:
 * `commands.bleAddSensor()` and so on, from "vitest/browser". One emulation
 * per browser session; `bleStart` begins it afresh.
 */
import type {} from "@vitest/browser-playwright";
import type { BrowserCommandContext } from "vitest/node";
import { BluetoothEmulation, type EmulatedOperation, type EmulatedService } from "./bluetoothEmulation.ts";

const emulations = new Map<string, BluetoothEmulation>();

function emulationOf(context: BrowserCommandContext): BluetoothEmulation {
  const emulation = emulations.get(context.sessionId);
  if (emulation === undefined) throw new Error("bleStart was not called in this session");
  return emulation;
}

export const bluetoothEmulationCommands = {
  async bleStart(context: BrowserCommandContext): Promise<void> {
    await emulations.get(context.sessionId)?.close();
    const browser = context.context.browser();
    if (browser === null) throw new Error("the browser of the session is not at hand");
    emulations.set(context.sessionId, await BluetoothEmulation.start(browser, context.page));
  },
  /** A new sensor, which the next chooser offers and picks; its address. */
  async bleAddSensor(context: BrowserCommandContext, gatt?: readonly EmulatedService[]): Promise<string> {
    const emulation = emulationOf(context);
    const { address } = await emulation.addSensor(gatt);
    emulation.chooser.pick = address;
    return address;
  },
  async bleSetChooser(context: BrowserCommandContext, pick: string | "dismiss" | undefined): Promise<void> {
    emulationOf(context).chooser.pick = pick;
  },
  bleSetGatt(context: BrowserCommandContext, address: string, gatt: readonly EmulatedService[]): Promise<void> {
    return emulationOf(context).setGatt({ address }, gatt);
  },
  bleSetCentralState(context: BrowserCommandContext, state: "absent" | "powered-off" | "powered-on"): Promise<void> {
    return emulationOf(context).setCentralState(state);
  },
  bleAdvertise(context: BrowserCommandContext, address: string, name: string): Promise<void> {
    return emulationOf(context).advertise(address, name);
  },
  async bleFailNext(context: BrowserCommandContext, operation: Exclude<EmulatedOperation, "discovery">): Promise<void> {
    emulationOf(context).failNext(operation);
  },
  async bleHangNext(context: BrowserCommandContext, operation: EmulatedOperation): Promise<void> {
    emulationOf(context).hangNext(operation);
  },
  bleDropLink(context: BrowserCommandContext, address: string): Promise<void> {
    return emulationOf(context).dropLink({ address });
  },
  /** A value on the data characteristic, read by the test's own frame, where the central under test lives. */
  async bleNotify(context: BrowserCommandContext, value: readonly number[]): Promise<void> {
    await emulationOf(context).notify(await context.frame(), Uint8Array.from(value));
  },
  async bleNotificationsOn(
    context: BrowserCommandContext,
    address: string,
    serviceUuid: string,
    uuid: string,
  ): Promise<boolean> {
    return emulationOf(context).notificationsOn({ address }, serviceUuid, uuid);
  },
  /** Once the emulation is quiet, the number of operations it holds unanswered. */
  bleQuiet(context: BrowserCommandContext): Promise<number> {
    return emulationOf(context).quiet();
  },
  async bleForgetHeld(context: BrowserCommandContext): Promise<void> {
    emulationOf(context).forgetHeld();
  },
};

type PageSide<T> = {
  [K in keyof T]: T[K] extends (context: BrowserCommandContext, ...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

declare module "vitest/browser" {
  interface BrowserCommands extends PageSide<typeof bluetoothEmulationCommands> {}
}
