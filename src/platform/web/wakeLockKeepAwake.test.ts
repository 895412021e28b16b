/*
 * Exercises WakeLockKeepAwake against a fake wake lock and a fake page, so that no browser is
 * needed. The fixture joins the three and gathers what goes to the report. Calls to the keeper
 * reach the fake lock's request, which adds a sentinel to a list; the tests compare how many locks
 * were ever handed out with how many are still held. A request started by a visibility change has
 * no promise to await, so those tests let it settle first.
 */
import { describe, expect, it } from "vitest";
import { type PageVisibility, WakeLockKeepAwake } from "./wakeLockKeepAwake";

/** A `navigator.wakeLock` that hands out locks the test can see, and lets them go as a browser does. */
class FakeWakeLock {
  readonly locks: FakeSentinel[] = [];
  /** When set, the next request waits until the test calls `answer`. */
  holdRequests = false;
  failNext: Error | null = null;
  #held: (() => void)[] = [];

  /**
   * The failure is taken and cleared when the request is made, not when it is answered, so it
   * strikes this one request even if that is held back.
   */
  request(type: WakeLockType): Promise<WakeLockSentinel> {
    if (type !== "screen") throw new Error(`unexpected lock type ${type}`);
    const failure = this.failNext;
    this.failNext = null;
    const grant = () => {
      if (failure !== null) throw failure;
      const lock = new FakeSentinel();
      this.locks.push(lock);
      return lock as unknown as WakeLockSentinel;
    };
    // Granting in a then callback turns a thrown failure into a rejection, and the lock arrives
    // only after the caller has its promise.
    if (!this.holdRequests) return Promise.resolve().then(grant);
    return new Promise((resolve, reject) => {
      this.#held.push(() => {
        // The grant runs later, from `answer`, where the promise no longer catches a throw;
        // without this the error would escape there and leave the request pending.
        try {
          resolve(grant());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  answer(): void {
    // The queue is emptied before the grants run, so a second call cannot answer the same request
    // again.
    for (const grant of this.#held.splice(0)) grant();
  }

  /** The locks not let go of. */
  held(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }

  /** What the browser does when the page is hidden. */
  dropAll(): void {
    for (const lock of this.locks) lock.released = true;
  }
}

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakePage extends EventTarget implements PageVisibility {
  visibilityState: DocumentVisibilityState = "visible";

  show(state: DocumentVisibilityState): void {
    // The state changes before the event goes out, because the listener reads it during the
    // dispatch.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, by which time a request begun in
 * the visibility listener has been answered and stored.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fixture() {
  const wakeLock = new FakeWakeLock();
  const page = new FakePage();
  const reported: unknown[] = [];
  const keepAwake = new WakeLockKeepAwake(wakeLock as unknown as WakeLock, page, (error) => reported.push(error));
  return { wakeLock, page, reported, keepAwake };
}

describe("the screen wake lock", () => {
  it("is held from the start of a recording to its stop", async () => {
    const { wakeLock, keepAwake } = fixture();
    await keepAwake.keepAwake();
    expect(wakeLock.held()).toBe(1);
    await keepAwake.keepAwake();
    expect(wakeLock.locks).toHaveLength(1);
    await keepAwake.allowSleep();
    expect(wakeLock.held()).toBe(0);
    await keepAwake.allowSleep();
  });

  it("is taken again when the page shows after the browser let go of it, while wanted", async () => {
    const { wakeLock, page, keepAwake, reported } = fixture();
    await keepAwake.keepAwake();
    wakeLock.dropAll();
    page.show("hidden");
    await settle();
    expect(wakeLock.locks).toHaveLength(1);
    page.show("visible");
    await settle();
    expect(wakeLock.locks).toHaveLength(2);
    expect(wakeLock.held()).toBe(1);
    expect(reported).toEqual([]);
  });

  it("is not asked for again while the page shows and the lock is still held", async () => {
    const { wakeLock, page, keepAwake } = fixture();
    await keepAwake.keepAwake();
    page.show("visible");
    await settle();
    expect(wakeLock.locks).toHaveLength(1);
  });

  it("is not taken when the page shows after the recording stopped", async () => {
    const { wakeLock, page, keepAwake } = fixture();
    await keepAwake.keepAwake();
    wakeLock.dropAll();
    page.show("hidden");
    await keepAwake.allowSleep();
    page.show("visible");
    await settle();
    expect(wakeLock.locks).toHaveLength(1);
    expect(wakeLock.held()).toBe(0);
  });

  it("waits for a hidden page to show before asking, since a hidden page may not", async () => {
    const { wakeLock, page, keepAwake } = fixture();
    page.show("hidden");
    await keepAwake.keepAwake();
    // The call resolves without a lock: it only notes that one is wanted, and the visibility
    // listener asks later.
    expect(wakeLock.locks).toHaveLength(0);
    page.show("visible");
    await settle();
    expect(wakeLock.held()).toBe(1);
  });

  it("lets go of a lock that arrives after sleep was allowed", async () => {
    const { wakeLock, keepAwake } = fixture();
    wakeLock.holdRequests = true;
    const asking = keepAwake.keepAwake();
    // No lock is stored yet, so this releases nothing; it clears the wish, and the pending request
    // gives its lock back on arrival.
    await keepAwake.allowSleep();
    wakeLock.answer();
    await asking;
    expect(wakeLock.locks).toHaveLength(1);
    expect(wakeLock.held()).toBe(0);
  });

  it("asks once for a lock wanted twice while the first request is under way", async () => {
    const { wakeLock, keepAwake } = fixture();
    wakeLock.holdRequests = true;
    const first = keepAwake.keepAwake();
    const second = keepAwake.keepAwake();
    wakeLock.answer();
    await Promise.all([first, second]);
    expect(wakeLock.locks).toHaveLength(1);
    expect(wakeLock.held()).toBe(1);
  });

  it("reports a request refused when the page shows, and tries again the next time it shows", async () => {
    const { wakeLock, page, keepAwake, reported } = fixture();
    await keepAwake.keepAwake();
    wakeLock.dropAll();
    wakeLock.failNext = new DOMException("battery saver", "NotAllowedError");
    page.show("visible");
    await settle();
    // The refused request is no longer under way once it has failed, so the next visible event can
    // start a new one.
    expect(reported).toEqual([expect.objectContaining({ name: "NotAllowedError" })]);
    page.show("visible");
    await settle();
    expect(wakeLock.held()).toBe(1);
  });

  it("rejects the recording's request, with a reason, where the browser has no wake lock", async () => {
    const page = new FakePage();
    const keepAwake = new WakeLockKeepAwake(undefined, page, () => {});
    await expect(keepAwake.keepAwake()).rejects.toThrow(/cannot keep the screen on/);
    await expect(keepAwake.allowSleep()).resolves.toBeUndefined();
  });
});
