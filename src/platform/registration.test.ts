import { describe, expect, it } from "vitest";
import type { BleCentral } from "./ble";
import { systemClock } from "./clock";
import { type Registrations, registerPlatform } from "./registration";
import type { FileStorage } from "./storage";

function registrations(overrides: Partial<Registrations>, order: string[], lines: string[]): Registrations {
  return {
    ble: () => {
      order.push("ble");
      return {} as BleCentral;
    },
    storage: () => {
      order.push("storage");
      return {} as FileStorage;
    },
    clock: systemClock,
    console: { print: (line) => lines.push(line) },
    keepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
    ...overrides,
  };
}

describe("registration before start-up", () => {
  it("registers the BLE central first, then the storage", () => {
    const order: string[] = [];
    registerPlatform(registrations({}, order, []));
    expect(order).toEqual(["ble", "storage"]);
  });

  it("a failing BLE registration prints one line; the app then sees no BLE and storage still registers", async () => {
    const order: string[] = [];
    const lines: string[] = [];
    const platform = registerPlatform(
      registrations(
        {
          ble: () => {
            throw new Error("plugin missing");
          },
        },
        order,
        lines,
      ),
    );
    expect(lines).toEqual(["Platform registration failed (BLE central): plugin missing"]);
    expect(order).toEqual(["storage"]);
    await expect(platform.ble.querySupport()).resolves.toBe(false);
  });

  it("a failing storage registration leaves no external-storage directory", async () => {
    const lines: string[] = [];
    const platform = registerPlatform(
      registrations(
        {
          storage: () => {
            throw new Error("denied");
          },
        },
        [],
        lines,
      ),
    );
    expect(lines).toHaveLength(1);
    await expect(platform.storage.externalStorageDirectory()).resolves.toBeNull();
  });
});
