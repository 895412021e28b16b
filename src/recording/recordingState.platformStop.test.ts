import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { Platform } from "../platform/platform";
import { unavailableCentral } from "../platform/registration";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import { SimKeepAwake } from "../platform/sim/simKeepAwake";
import { ScreenState } from "../platform/toolkit";
import { TestRecordingState } from "./recording.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";

/** A mounted recording layer whose platform keeps the progress it hears and the stops it is offered. */
function mount() {
  const storage = new MemoryFileStorage();
  const progress: [number, string][] = [];
  const stops: (() => void)[] = [];
  const platform: Platform = {
    ble: unavailableCentral,
    storage,
    clock: systemClock,
    console: { print: () => {} },
    keepAwake: new SimKeepAwake(),
    recordings: {
      started: (_, stop) => stops.push(stop),
      stopped: () => {},
      progressed: (elapsed, values) => progress.push([elapsed, values[4]!]),
    },
  };
  const state = new TestRecordingState(platform);
  ScreenState.insert(state, () => {});
  return { state, storage, progress, stops };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the platform's way to stop a recording", () => {
  it("hears each elapsed second with the latest record, and its stop ends the recording as STOP RECORD does", async () => {
    const r = mount();
    r.state._latestValues = ["1", "2", "3", "4", "17", "6"];
    r.state._toggleRecording();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.progress).toEqual([
      [1, "17"],
      [2, "17"],
      [3, "17"],
      [4, "17"],
      [5, "17"],
    ]);
    expect(r.stops).toHaveLength(1);

    // The link is down: the screen's button is disabled, the platform's stop is not.
    r.state._isConnected = false;
    r.stops[0]!();
    expect(r.state._isRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    await r.state.rowsWritten();
    expect(r.progress).toHaveLength(5);
    const text = new TextDecoder().decode(await r.storage.readBytes(`${DOCUMENTS}/pm_log_20240315_142305.txt`));
    const rows = text.split("\n").slice(1, -1);
    expect(rows.map((row) => row.split("\t")[0])).toEqual(["1"]);
  });

  it("a stop offered with an earlier recording leaves the one that runs now", async () => {
    const r = mount();
    r.state._toggleRecording();
    r.state._toggleRecording();
    r.state._toggleRecording();
    r.stops[0]!();
    expect(r.state._isRecording).toBe(true);
    r.stops[1]!();
    expect(r.state._isRecording).toBe(false);
    // Stopped already: a second press of the same stop changes nothing.
    r.state._toggleRecording();
    r.stops[1]!();
    expect(r.state._isRecording).toBe(true);
  });

  it("once the screen is gone, the stop does nothing", () => {
    const r = mount();
    r.state._toggleRecording();
    ScreenState.remove(r.state);
    expect(() => r.stops[0]!()).not.toThrow();
    expect(r.state._isRecording).toBe(true);
  });
});
