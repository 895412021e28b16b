import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCentral, BleDevice, Subscription } from "../platform/ble";
import { type Clock, systemClock, type Timer } from "../platform/clock";
import { consoleErrorReport, guarded } from "../platform/eventLoop";
import type { Platform } from "../platform/platform";
import type { FileStorage } from "../platform/storage";
import { ScreenState } from "../platform/toolkit";
import { MonitorCoreState } from "./monitorCore";

/**
 * Fills in the two members the tests do not exercise: the search does nothing, so inserting the
 * state starts no Bluetooth work, and there is nothing to draw.
 */
class CoreState extends MonitorCoreState {
  override async _connectToBluetooth(): Promise<void> {}
  override render() {
    return null;
  }
}

/**
 * Overrides are spread last, so a test replaces just the platform part it watches. The empty
 * storage is enough because no test here records to a file.
 */
function makeState(overrides: Partial<Platform> = {}) {
  const lines: string[] = [];
  const platform: Platform = {
    ble: { disconnect: vi.fn(async () => {}) } as unknown as BleCentral,
    storage: {} as FileStorage,
    clock: systemClock,
    console: { print: (line) => lines.push(line) },
    keepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
    ...overrides,
  };
  const state = new CoreState(platform);
  let redraws = 0;
  return {
    state,
    lines,
    platform,
    // A function, since a plain number would be copied at return and stay 0.
    redraws: () => redraws,
    insert: () => ScreenState.insert(state, () => redraws++),
    remove: () => ScreenState.remove(state),
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The displayed values, in the order of a record's fields; `_latestValues` is compared separately
 * because it can be ahead of them.
 */
const shown = (state: CoreState) => [
  state._stdPm1,
  state._stdPm25,
  state._stdPm10,
  state._atmPm1,
  state._atmPm25,
  state._atmPm10,
];

// In place before a test inserts its state, so that the refresh timer started then runs on the
// fake time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a new monitor", () => {
  it("starts with the initial values", () => {
    const { state } = makeState();
    expect(state).toMatchObject({
      _connectedDevice: null,
      _scanSubscription: null,
      _isConnected: false,
      _statusMessage: "Searching for Corvane (BLE)...",
      _rxBuffer: "",
      _rxOverflow: false,
      _serviceUuid: "4fafc201-1fb5-459e-8fcc-c5c9c331914b",
      _characteristicUuid: "64348145-71d6-4293-a6f7-5c3d6559c39b",
      _recordIntervalSeconds: 5,
      _isRecording: false,
      _logFileName: "",
      _elapsedSeconds: 0,
      _logIndex: 1,
    });
    expect(shown(state)).toEqual(["-", "-", "-", "-", "-", "-"]);
    expect(state._latestValues).toEqual(["-", "-", "-", "-", "-", "-"]);
  });

  it("starts the search, then the refresh engine, when inserted", () => {
    const order: string[] = [];
    const clock: Clock = {
      ...systemClock,
      // Notes the call and passes it on to the real clock, so the state still gets a working
      // timer.
      every: (periodMs, tick) => {
        order.push(`refresh every ${periodMs} ms`);
        return systemClock.every(periodMs, tick);
      },
    };
    const { state, insert } = makeState({ clock });
    vi.spyOn(state, "_connectToBluetooth").mockImplementation(async () => void order.push("search"));
    insert();
    expect(order).toEqual(["search", "refresh every 2000 ms"]);
    expect(state._uiRefreshTimer).not.toBeNull();
  });
});

describe("the display refresh", () => {
  // The record is stored on arrival, but the display waits for the tick: at 1999 ms it still shows
  // dashes, and one millisecond later the values.
  it("shows '-' until the first tick, 2 seconds in, even when a record has arrived", () => {
    const { state, insert } = makeState();
    insert();
    state._onDataReceived(bytes("1,2,3,4,5,6\n"));
    vi.advanceTimersByTime(1999);
    expect(shown(state)).toEqual(["-", "-", "-", "-", "-", "-"]);
    vi.advanceTimersByTime(1);
    expect(shown(state)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("shows only the last of several records between two ticks", () => {
    const { state, insert } = makeState();
    insert();
    state._onDataReceived(bytes("1,1,1,1,1,1\n"));
    state._onDataReceived(bytes("2,2,2,2,2,2\n"));
    state._onDataReceived(bytes("3,3,3,3,3,3\n"));
    vi.advanceTimersByTime(2000);
    expect(shown(state)).toEqual(["3", "3", "3", "3", "3", "3"]);
  });

  it("redraws at every tick, whether or not the values changed", () => {
    const { redraws, insert } = makeState();
    insert();
    vi.advanceTimersByTime(10_000);
    // Ticks at 2, 4, 6, 8 and 10 seconds, with no data received at all.
    expect(redraws()).toBe(5);
  });

  it("stops at disposal", () => {
    const { state, insert, remove, redraws } = makeState();
    insert();
    vi.advanceTimersByTime(2000);
    remove();
    // Data may still arrive after removal. It must not throw, and with the timer cancelled it
    // never reaches the display: the count stays at the one tick before removal.
    state._onDataReceived(bytes("9,9,9,9,9,9\n"));
    vi.advanceTimersByTime(10_000);
    expect(redraws()).toBe(1);
    expect(shown(state)).toEqual(["-", "-", "-", "-", "-", "-"]);
  });

  it("a lost link's reset shows '-' at once and keeps it until a new record", () => {
    const { state, insert } = makeState();
    insert();
    state._onDataReceived(bytes("1,2,3,4,5,6\n"));
    vi.advanceTimersByTime(2000);
    state.setState(() => state._resetDataMetrics());
    expect(shown(state)).toEqual(["-", "-", "-", "-", "-", "-"]);
    // Two more ticks pass. If the reset cleared only the displayed fields and not `_latestValues`,
    // the first of them would bring 1 to 6 back.
    vi.advanceTimersByTime(4000);
    expect(shown(state)).toEqual(["-", "-", "-", "-", "-", "-"]);
  });
});

describe("the state update", () => {
  // The change runs before the failure, so its effect stays although the call throws. Code that
  // continues after an await must expect both.
  it("applies the change and then fails on a disposed state", () => {
    const { state, insert, remove, redraws } = makeState();
    insert();
    remove();
    expect(() => state.setState(() => (state._statusMessage = "late"))).toThrow();
    expect(state._statusMessage).toBe("late");
    expect(redraws()).toBe(0);
  });
});

describe("disposal", () => {
  // Makes subscriptions and timers that write their name to one shared list when cancelled, so the
  // list shows the order across both kinds.
  function recorder() {
    const order: string[] = [];
    const subscription = (name: string): Subscription => ({ cancel: async () => void order.push(name) });
    const timer = (name: string): Timer => ({ cancel: () => void order.push(name) });
    return { order, subscription, timer };
  }

  it("cancels everything it holds in order, then disconnects the device", async () => {
    const { order, subscription, timer } = recorder();
    // The refresh timer is created during insertion, so it is swapped through the clock; the other
    // handles are assigned to the state directly.
    const clock: Clock = { ...systemClock, every: () => timer("uiRefreshTimer") };
    const device: BleDevice = { id: "AA:BB" };
    const ble = { disconnect: async (d: BleDevice) => void order.push(`disconnect ${d.id}`) } as unknown as BleCentral;
    const { state, insert, remove } = makeState({ clock, ble });
    insert();
    state._scanSubscription = subscription("scanSubscription");
    state._connectionStateSubscription = subscription("connectionStateSubscription");
    state._dataSubscription = subscription("dataSubscription");
    state._adapterStateSubscription = subscription("adapterStateSubscription");
    state._logTimer = timer("logTimer");
    state._elapsedTimer = timer("elapsedTimer");
    state._connectedDevice = device;
    remove();
    // Removal gives nothing to await, so this lets the asynchronous cancellations and the
    // disconnect finish before the order is read.
    await vi.runAllTimersAsync();
    // The refresh timer was set first but is expected fifth: the order comes from the disposal,
    // not from when each handle was stored.
    expect(order).toEqual([
      "scanSubscription",
      "connectionStateSubscription",
      "dataSubscription",
      "adapterStateSubscription",
      "uiRefreshTimer",
      "logTimer",
      "elapsedTimer",
      "disconnect AA:BB",
    ]);
    // Disposal asks for the disconnect but does not clear the reference.
    expect(state._connectedDevice).toBe(device);
  });

  it("before any device was found cancels only the refresh timer and asks no disconnect", async () => {
    const { order, timer } = recorder();
    const clock: Clock = { ...systemClock, every: () => timer("uiRefreshTimer") };
    const disconnect = vi.fn(async () => {});
    const { insert, remove } = makeState({ clock, ble: { disconnect } as unknown as BleCentral });
    insert();
    remove();
    await vi.runAllTimersAsync();
    expect(order).toEqual(["uiRefreshTimer"]);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it("reports a failing cancellation or disconnect on the console and goes on", async () => {
    const ble = { disconnect: async () => Promise.reject(new Error("not linked")) } as unknown as BleCentral;
    const { state, insert, remove, lines } = makeState({ ble });
    insert();
    state._scanSubscription = { cancel: () => Promise.reject(new Error("gone")) };
    state._connectedDevice = { id: "x" };
    remove();
    // The refresh timer is a repeating one here, so running all timers can come to an end only
    // because removal cancelled it, despite the failing cancellation before it.
    await vi.runAllTimersAsync();
    // Both messages appear, in order: the rejected scan cancellation does not keep the disconnect
    // from being tried.
    expect(lines).toEqual(["Unhandled error: gone", "Unhandled error: not linked"]);
  });
});

describe("receiving notified values", () => {
  it("a value that is not UTF-8 changes nothing, is reported, and the next value is handled", () => {
    const { state, lines, platform } = makeState();
    const handler = guarded(consoleErrorReport(platform.console), (value: Uint8Array) => state._onDataReceived(value));
    handler(bytes("1,2,"));
    // 0xff cannot occur in UTF-8. The line feed after it would have ended the waiting "1,2,", so
    // the unchanged buffer shows that the value is refused whole, not decoded in part.
    handler(new Uint8Array([0xff, 0x0a]));
    expect(state._rxBuffer).toBe("1,2,");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Unhandled error: /);
    handler(bytes("3,4,5,6\n"));
    expect(state._latestValues).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("a character split between two notifications loses both, and the text around them joins", () => {
    const { state } = makeState();
    const euro = bytes("€"); // three bytes
    state._onDataReceived(bytes("1,2,"));
    // Each notification is decoded by itself. The first byte alone is an incomplete character and
    // the other two have no start, so both calls throw, and "1,2," waits untouched for
    // "3,4,5,6\n".
    expect(() => state._onDataReceived(euro.slice(0, 1))).toThrow();
    expect(() => state._onDataReceived(euro.slice(1))).toThrow();
    state._onDataReceived(bytes("3,4,5,6\n"));
    expect(state._latestValues).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("keeps a U+FEFF that a notification starts with", () => {
    const { state } = makeState();
    state._onDataReceived(bytes("1,2,3,"));
    // The mark stands inside the line, at the start of the fourth field. A decoder with default
    // settings would drop it at the start of a value, and the framer trims it only at the ends of
    // a line.
    state._onDataReceived(bytes("\ufeffx,5,6\n"));
    expect(state._latestValues).toEqual(["1", "2", "3", "\ufeffx", "5", "6"]);
  });

  it("an empty value changes nothing", () => {
    const { state } = makeState();
    state._onDataReceived(bytes("1,2"));
    state._onDataReceived(new Uint8Array(0));
    expect(state._rxBuffer).toBe("1,2");
  });

  it("an incomplete line from before a lost link joins the first text after the new link", () => {
    const { state, insert } = makeState();
    insert();
    state._onDataReceived(bytes("1,2,3"));
    // The reset clears the values but leaves the receive buffer, so "1,2,3" is still waiting and
    // ",4,5,6\n" completes it.
    state.setState(() => state._resetDataMetrics());
    state._onDataReceived(bytes(",4,5,6\n"));
    expect(state._latestValues).toEqual(["1", "2", "3", "4", "5", "6"]);
  });
});
