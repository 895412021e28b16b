import { afterEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "../../platform/ble";
import type { Append } from "../../platform/web/storage/switchableStorage";
import { type AppendWatch, LATE_ROWS_MS, type RecordingStatus, RecordingWatch } from "./recordingWatch";
import { asLockManager, SharedLocks } from "./webLocks.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";

/** The storage's side: the test says which appends complete. */
class Appends implements AppendWatch {
  readonly #handlers = new Set<(append: Append | null) => void>();
  watch(handler: (append: Append | null) => void): Subscription {
    this.#handlers.add(handler);
    return { cancel: async () => void this.#handlers.delete(handler) };
  }
  land(name: string): void {
    const row = "1\t2026-12-20\t13:45:07\t1\t2\t3\t4\t5\t6\n";
    for (const handler of this.#handlers)
      handler({ path: `${DOCUMENTS}/${name}`, text: row, size: Promise.resolve(row.length) });
  }
}

function setUp(locks?: SharedLocks) {
  const appends = new Appends();
  const watch = new RecordingWatch(appends, locks === undefined ? undefined : asLockManager(locks));
  const heard: RecordingStatus[] = [];
  watch.watch((status) => heard.push(status));
  return { watch, appends, heard };
}

describe("the recording under way, as the page follows it", () => {
  it("is the file its start names, from its first row to its stop, which names it as saved", () => {
    const { watch, appends } = setUp();
    watch.started("pm_log_20261220_063000.txt");
    expect(watch.status).toEqual({ recording: true, underWay: null, stopped: null, settling: null });
    appends.land("pm_log_20261220_063000.txt");
    expect(watch.status.underWay).toBe("pm_log_20261220_063000.txt");
    watch.stopped();
    expect(watch.status).toMatchObject({ recording: false, underWay: null, stopped: "pm_log_20261220_063000.txt" });
  });

  it("never takes a late row of the recording before, nor another file's row, for the one under way", () => {
    const { watch, appends, heard } = setUp();
    watch.started("pm_log_A.txt");
    appends.land("pm_log_A.txt");
    watch.stopped();
    watch.started("pm_log_B.txt");
    appends.land("pm_log_A.txt");
    appends.land("pm_log_other.txt");
    expect(watch.status.underWay).toBeNull();
    appends.land("pm_log_B.txt");
    appends.land("pm_log_A.txt");
    expect(heard.map((status) => status.underWay)).toEqual([null, "pm_log_A.txt", null, null, "pm_log_B.txt"]);
  });

  it("keeps a file two recordings of one second share under way", () => {
    const { watch, appends } = setUp();
    watch.started("pm_log_A.txt");
    appends.land("pm_log_A.txt");
    watch.stopped();
    watch.started("pm_log_A.txt");
    appends.land("pm_log_A.txt");
    appends.land("pm_log_A.txt");
    expect(watch.status.underWay).toBe("pm_log_A.txt");
  });

  it("names the file of a recording stopped before its first row landed once the row lands", () => {
    const { watch, appends, heard } = setUp();
    watch.started("pm_log_A.txt");
    watch.stopped();
    expect(watch.status.stopped).toBeNull();
    appends.land("pm_log_A.txt");
    expect(heard.at(-1)).toMatchObject({ recording: false, underWay: null, stopped: "pm_log_A.txt" });
  });
});

describe("a file being recorded, as the other windows and a delete see it", () => {
  afterEach(() => vi.useRealTimers());
  const lock = "recording pm_log_A.txt";

  it("is locked from its first row until the writer's limit for late rows after the stop", async () => {
    vi.useFakeTimers();
    const locks = new SharedLocks();
    const { watch, appends } = setUp(locks);
    const otherWindow = setUp(locks).watch;
    const remove = vi.fn(async () => {});
    watch.started("pm_log_A.txt");
    appends.land("pm_log_A.txt");
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held(lock)).toBe(true);
    expect(await otherWindow.unlessRecorded("pm_log_A.txt", remove)).toBe(false);

    watch.stopped();
    expect(watch.status.settling).toBe("pm_log_A.txt");
    await vi.advanceTimersByTimeAsync(LATE_ROWS_MS - 1);
    expect(await otherWindow.unlessRecorded("pm_log_A.txt", remove)).toBe(false);
    expect(remove).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(watch.status.settling).toBeNull();
    expect(await otherWindow.unlessRecorded("pm_log_A.txt", remove)).toBe(true);
    expect(remove).toHaveBeenCalledOnce();
  });

  it.each([
    ["alone", []],
    ["while the next recording runs", ["pm_log_B.txt"]],
  ])(
    "keeps the file of a stop whose first row lands late settling, for what remains of the limit, %s",
    async (_, next) => {
      vi.useFakeTimers();
      const locks = new SharedLocks();
      const { watch, appends } = setUp(locks);
      watch.started("pm_log_A.txt");
      watch.stopped();
      for (const file of next) watch.started(file);
      await vi.advanceTimersByTimeAsync(4000);
      appends.land("pm_log_A.txt");
      await vi.advanceTimersByTimeAsync(0);
      expect([watch.status.settling, watch.status.underWay, locks.held(lock)]).toEqual(["pm_log_A.txt", null, true]);
      await vi.advanceTimersByTimeAsync(LATE_ROWS_MS - 4000);
      expect([watch.status.settling, locks.held(lock)]).toEqual([null, false]);
    },
  );

  it("deletes at once where the browser has no locks", async () => {
    const { watch } = setUp();
    const remove = vi.fn(async () => {});
    expect(await watch.unlessRecorded("pm_log_A.txt", remove)).toBe(true);
    expect(remove).toHaveBeenCalledOnce();
  });

  it.each([
    ["with locks", new SharedLocks()],
    ["without locks", undefined],
  ])("no longer names the stopped file as saved once it is deleted, %s", async (_, locks) => {
    vi.useFakeTimers();
    const { watch, appends } = setUp(locks);
    watch.started("pm_log_A.txt");
    appends.land("pm_log_A.txt");
    watch.stopped();
    await vi.advanceTimersByTimeAsync(LATE_ROWS_MS);
    // Another file's delete leaves the saved one named; a delete that fails names it still.
    await watch.unlessRecorded("pm_log_old.txt", async () => {});
    await expect(
      watch.unlessRecorded("pm_log_A.txt", () => Promise.reject(new Error("NotAllowedError"))),
    ).rejects.toThrow();
    expect(watch.status.stopped).toBe("pm_log_A.txt");
    await watch.unlessRecorded("pm_log_A.txt", async () => {});
    expect(watch.status).toEqual({ recording: false, underWay: null, stopped: null, settling: null });
  });
});
