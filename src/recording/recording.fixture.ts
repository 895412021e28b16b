import { type Clock, systemClock } from "../platform/clock";
import type { Platform } from "../platform/platform";
import { unavailableCentral as noCentral } from "../platform/registration";
import { SimKeepAwake } from "../platform/sim/simKeepAwake";
import type { FileStorage } from "../platform/storage";
import { ScreenState } from "../platform/toolkit";
import { RecordingState } from "./recordingState";
// The log writer's code, which the state loads apart from the start, is there from the first row, as on a page,
// whatever the fake timers make of the time its loading takes.
import "./logWriter";

/** The recording layer with an empty screen, keeping hold of every row write it hands out. */
export class TestRecordingState extends RecordingState {
  readonly writes: Promise<void>[] = [];

  override render(): null {
    return null;
  }

  override _writeLogLine(): Promise<void> {
    const write = super._writeLogLine();
    this.writes.push(write);
    return write;
  }

  /** Waits until every row write handed out so far has finished. */
  async rowsWritten(): Promise<void> {
    await Promise.all(this.writes);
  }
}

export interface Recorder {
  readonly state: TestRecordingState;
  readonly keepAwake: SimKeepAwake;
  /** What the recording news told, in order: the file name at each start, "stopped" at each stop. */
  readonly news: string[];
  /** Every line printed on the debug console. */
  readonly lines: string[];
  /** How many times the screen was drawn again. */
  redraws(): number;
}

export interface RecorderOptions {
  /** The system's clock unless given, which fake timers drive. */
  readonly clock?: Clock;
  /** Called at every redraw, after the state update's change was applied. */
  readonly onRedraw?: () => void;
}

/** A mounted state on the given storage. */
export function mountRecorder(storage: FileStorage, options: RecorderOptions = {}): Recorder {
  const { clock = systemClock, onRedraw } = options;
  const lines: string[] = [];
  const keepAwake = new SimKeepAwake();
  const news: string[] = [];
  const platform: Platform = {
    ble: noCentral,
    storage,
    clock,
    console: { print: (line) => lines.push(line) },
    keepAwake,
    recordings: { started: (fileName) => news.push(fileName), stopped: () => news.push("stopped") },
  };
  const state = new TestRecordingState(platform);
  let redraws = 0;
  ScreenState.insert(state, () => {
    redraws++;
    onRedraw?.();
  });
  return { state, keepAwake, news, lines, redraws: () => redraws };
}

/** Six texts as the sensor would send them on one line. */
export function sensorLine(values: readonly string[]): Uint8Array {
  return new TextEncoder().encode(`${values.join(",")}\n`);
}
