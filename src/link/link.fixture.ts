import { vi } from "vitest";
import type { Clock } from "../platform/clock";
import { systemClock } from "../platform/clock";
import type { Platform } from "../platform/platform";
import { unavailableStorage } from "../platform/registration";
import { createSimPlatformBle, type SimPlatformBle } from "../platform/sim/simPlatformBle";
import { ScreenState } from "../platform/toolkit";
import { ConnectionManagerState } from "./connectionManager";

/** The link layer with an empty render step. */
export class LinkTestState extends ConnectionManagerState {
  override render(): null {
    return null;
  }
}

/** A screen state on the simulated central, with what a test looks at. */
export interface LinkRig {
  readonly state: LinkTestState;
  readonly sim: SimPlatformBle;
  /** Lines on the debug console. */
  readonly lines: string[];
  /** The status texts in the order they were shown, starting with the initial one; a repeat of the last is not added. */
  readonly statuses: string[];
  /** One-shot timers of the state that are set and have neither fired nor been cancelled. */
  pendingOneShots(): number;
  /** What the state offered the platform's "search again", in order: a search, or null when withdrawn. */
  readonly searchOffers: ((() => void) | null)[];
  /** Inserts the state into a screen, which starts the search. */
  mount(): void;
  /** Disposes of the state. */
  unmount(): void;
}

/** Call under fake timers: the clock is the system's, and the simulator runs on the same timers. */
export function linkRig(sim: SimPlatformBle = createSimPlatformBle()): LinkRig {
  const lines: string[] = [];
  const searchOffers: ((() => void) | null)[] = [];
  const oneShots = countingOneShots(systemClock);
  const platform: Platform = {
    ble: sim.central,
    storage: unavailableStorage,
    clock: oneShots.clock,
    console: { print: (line) => lines.push(line) },
    keepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
    searchAgain: { offer: (search) => searchOffers.push(search) },
  };
  const state = new LinkTestState(platform);
  const statuses = [state._statusMessage];
  return {
    state,
    sim,
    lines,
    statuses,
    pendingOneShots: oneShots.pending,
    searchOffers,
    mount: () =>
      ScreenState.insert(state, () => {
        if (statuses.at(-1) !== state._statusMessage) statuses.push(state._statusMessage);
      }),
    unmount: () => ScreenState.remove(state),
  };
}

function countingOneShots(base: Clock): { clock: Clock; pending: () => number } {
  let pending = 0;
  const clock: Clock = {
    now: () => base.now(),
    every: (periodMs, tick) => base.every(periodMs, tick),
    after(delayMs, fire) {
      let open = true;
      const close = () => {
        if (open) pending--;
        open = false;
      };
      pending++;
      const timer = base.after(delayMs, () => {
        close();
        fire();
      });
      return {
        cancel() {
          close();
          timer.cancel();
        },
      };
    },
  };
  return { clock, pending: () => pending };
}

/** Runs the simulated world for `ms`. */
export async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs the simulated world until `done()` holds, for at most `withinMs`; gives the time it took, or throws. */
export async function runUntil(done: () => boolean, withinMs: number, stepMs = 10): Promise<number> {
  for (let elapsed = 0; elapsed <= withinMs; elapsed += stepMs) {
    if (done()) return elapsed;
    await run(stepMs);
  }
  throw new Error(`not done after ${withinMs} ms`);
}

/** Runs the simulated world until the status reads `text`, for at most `withinMs`. */
export async function runUntilStatus(rig: LinkRig, text: string, withinMs: number, stepMs = 10): Promise<number> {
  try {
    return await runUntil(() => rig.state._statusMessage === text, withinMs, stepMs);
  } catch {
    throw new Error(`status still "${rig.state._statusMessage}" after ${withinMs} ms, not "${text}"`);
  }
}
