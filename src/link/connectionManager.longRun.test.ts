/*
 * Runs the link through eight hours of fake time, breaks it at random intervals in randomly chosen
 * ways and demands that it is connected again each time. Timers are fired one at a time, and
 * between them a watcher samples the central's counts and the pending retries, so that even a
 * short-lived second scan, connect or retry is noted. Counts taken after the first connect are
 * compared with those at the end, which reveals leaks. The random source has a fixed seed, so a
 * failure comes back with the same sequence.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { seededRandom } from "../platform/sim/readings";
import { type LinkRig, linkRig, run, runUntilStatus } from "./link.fixture";

const CONNECTED = "Connected via BLE to Corvane";
const HOURS = 8;
/** A connect that never answers fails after 35 s, and the retry follows 5 s later. */
const LONGEST_RECOVERY_MS = 45_000;

beforeEach(() => {
  // Date is faked along with the timers, so the loops that compare Date.now() measure simulated
  // time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Disturbance =
  "drop" | "scanFails" | "scanStartFails" | "discoveryFails" | "connectHangs" | "dropAgainWhileConnecting";
const DISTURBANCES: readonly Disturbance[] = [
  "drop",
  "scanFails",
  "scanStartFails",
  "discoveryFails",
  "connectHangs",
  "dropAgainWhileConnecting",
];

function disturb(rig: LinkRig, disturbance: Disturbance, random: () => number): void {
  const controls = rig.sim.controls;
  if (disturbance === "scanFails") controls.failNext("scan");
  if (disturbance === "scanStartFails") controls.failNext("startScan");
  if (disturbance === "discoveryFails") controls.failNext("discoverServices");
  if (disturbance === "connectHangs") controls.hangNext("connect");
  // The fault is armed before the drop, because a lost link is followed by a new search at once,
  // which has to run into it.
  controls.dropLink();
  // A second loss at a random moment of the recovery, often in the middle of a handshake.
  if (disturbance === "dropAgainWhileConnecting") setTimeout(() => controls.dropLink(), 200 + random() * 1_000);
}

/** Breaches of the one-chain rule, checked after every timer the run fires. */
function watchOneChain(rig: LinkRig) {
  const breaches: string[] = [];
  return {
    breaches,
    check(): void {
      const stats = rig.sim.controls.stats();
      const counts = {
        ...stats,
        pendingRetries: rig.pendingOneShots(),
      };
      for (const [what, count] of Object.entries(counts)) {
        if (count > 1) breaches.push(`${what}: ${count} at ${Date.now()} ms`);
      }
    },
  };
}

/** Timers of the state and of the simulated world once the readings are paused and everything settled. */
async function settledTimerCount(rig: LinkRig): Promise<number> {
  rig.sim.controls.pause();
  await run(3_000);
  const count = vi.getTimerCount();
  rig.sim.controls.resume();
  return count;
}

it(`keeps one chain of recovery through ${HOURS} hours of link drops and failures, and ends connected each time`, async () => {
  const random = seededRandom(0xc0ffee);
  const rig = linkRig();
  const oneChain = watchOneChain(rig);
  rig.mount();
  await runUntilStatus(rig, CONNECTED, 2_000);
  const timersAtStart = await settledTimerCount(rig);
  const statsAtStart = rig.sim.controls.stats();

  const seen = new Map<Disturbance, number>();
  let slowestRecoveryMs = 0;
  const end = Date.now() + HOURS * 3_600_000;
  while (Date.now() < end) {
    // Between 10 s and 180 s of quiet; a random value of 0.5 gives 95 s.
    const quietUntil = Date.now() + 10_000 + random() * 170_000;
    while (Date.now() < quietUntil) {
      await vi.advanceTimersToNextTimerAsync();
      oneChain.check();
    }

    const disturbance = DISTURBANCES[Math.floor(random() * DISTURBANCES.length)]!;
    seen.set(disturbance, (seen.get(disturbance) ?? 0) + 1);
    disturb(rig, disturbance, random);
    const disturbedAt = Date.now();
    // Right after the drop the status can still read connected, and without this step the loop
    // below would end before any recovery had begun.
    await vi.advanceTimersToNextTimerAsync();
    while (rig.state._statusMessage !== CONNECTED && Date.now() - disturbedAt <= LONGEST_RECOVERY_MS) {
      await vi.advanceTimersToNextTimerAsync();
      oneChain.check();
    }
    expect(rig.state._statusMessage, `after ${disturbance} at ${disturbedAt} ms`).toBe(CONNECTED);
    slowestRecoveryMs = Math.max(slowestRecoveryMs, Date.now() - disturbedAt);
  }

  expect(oneChain.breaches).toEqual([]);
  for (const disturbance of DISTURBANCES) expect(seen.get(disturbance) ?? 0, disturbance).toBeGreaterThan(5);
  // Longer than the connect's 35 s limit, so at least one hanging connect really ran into it.
  expect(slowestRecoveryMs).toBeGreaterThan(35_000);
  expect(rig.state._isConnected).toBe(true);
  expect(rig.pendingOneShots()).toBe(0);
  expect(rig.sim.controls.stats()).toEqual(statsAtStart);
  expect(await settledTimerCount(rig)).toBe(timersAtStart);
  expect(rig.lines.filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
}, 60_000);
