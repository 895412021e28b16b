import { afterEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "../../platform/ble";
import type { Append } from "../../platform/web/storage/switchableStorage";
import { type AppendWatch, LATE_ROWS_MS, type RecordingNews, RecordingWatch } from "./recordingWatch";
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
  const calls: string[] = [];
  const appends = new Appends();
  const watch = new RecordingWatch(
    { keepAwake: async () => void calls.push("keepAwake"), allowSleep: async () => void calls.push("allowSleep") },
    appends,
    locks === undefined ? undefined : asLockManager(locks),
  );
  const heard: RecordingNews[] = [];
  watch.watch((news) => heard.push(news));
  return { watch, appends, calls, heard };
}

describe("the recording under way, as the page follows it", () => {
  it("is the file a recording appends to, from its first row to its stop, which names it as saved", async () => {
    const { watch, appends, calls } = setUp();
    await watch.keepAwake();
    expect(watch.news).toEqual({ recording: true, underWay: null, stopped: null, settling: null });
    appends.land("pm_log_20261220_063000.txt");
    expect(watch.news.underWay).toBe("pm_log_20261220_063000.txt");
    await watch.allowSleep();
    expect(watch.news).toMatchObject({ recording: false, underWay: null, stopped: "pm_log_20261220_063000.txt" });
    expect(calls).toEqual(["keepAwake", "allowSleep"]);
  });

  it("takes a late row of the recording before for the new one only until the new file is written", async () => {
    const { watch, appends } = setUp();
    await watch.keepAwake();
    appends.land("pm_log_A.txt");
    await watch.allowSleep();
    await watch.keepAwake();
    appends.land("pm_log_A.txt");
    appends.land("pm_log_B.txt");
    appends.land("pm_log_A.txt");
    expect(watch.news.underWay).toBe("pm_log_B.txt");
  });

  it("keeps a file two recordings of one second share under way", async () => {
    const { watch, appends } = setUp();
    await watch.keepAwake();
    appends.land("pm_log_A.txt");
    await watch.allowSleep();
    await watch.keepAwake();
    appends.land("pm_log_A.txt");
    appends.land("pm_log_A.txt");
    expect(watch.news.underWay).toBe("pm_log_A.txt");
  });

  it("names the file of a recording stopped before its first row landed once the row lands", async () => {
    const { watch, appends, heard } = setUp();
    await watch.keepAwake();
    await watch.allowSleep();
    expect(watch.news.stopped).toBeNull();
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
    await watch.keepAwake();
    appends.land("pm_log_A.txt");
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held(lock)).toBe(true);
    expect(await otherWindow.unlessRecorded("pm_log_A.txt", remove)).toBe(false);

    await watch.allowSleep();
    expect(watch.news.settling).toBe("pm_log_A.txt");
    await vi.advanceTimersByTimeAsync(LATE_ROWS_MS - 1);
    expect(await otherWindow.unlessRecorded("pm_log_A.txt", remove)).toBe(false);
    expect(remove).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(watch.news.settling).toBeNull();
    expect(await otherWindow.unlessRecorded("pm_log_A.txt", remove)).toBe(true);
    expect(remove).toHaveBeenCalledOnce();
  });

  it("keeps the file of a stop whose first row lands late settling, for what remains of the limit", async () => {
    vi.useFakeTimers();
    const { watch, appends } = setUp();
    await watch.keepAwake();
    await watch.allowSleep();
    await vi.advanceTimersByTimeAsync(4000);
    appends.land("pm_log_A.txt");
    expect(watch.news.settling).toBe("pm_log_A.txt");
    await vi.advanceTimersByTimeAsync(LATE_ROWS_MS - 4000);
    expect(watch.news.settling).toBeNull();
  });

  it("deletes at once where the browser has no locks", async () => {
    const { watch } = setUp();
    const remove = vi.fn(async () => {});
    expect(await watch.unlessRecorded("pm_log_A.txt", remove)).toBe(true);
    expect(remove).toHaveBeenCalledOnce();
  });
});
