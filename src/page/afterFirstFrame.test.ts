import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFirstFrame, FRAME_WAIT_MS } from "./afterFirstFrame";

/** The page's frames, drawn when the test says: each runs the animation callbacks asked for before it. */
let frameCallbacks: Map<number, () => void>;

function drawFrame(): void {
  const callbacks = [...frameCallbacks.values()];
  frameCallbacks.clear();
  for (const callback of callbacks) callback();
}

beforeEach(() => {
  vi.useFakeTimers();
  frameCallbacks = new Map();
  let lastId = 0;
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => {
    frameCallbacks.set(++lastId, callback);
    return lastId;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frameCallbacks.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("work after the page's first frame", () => {
  it("runs in a task after the frame, not inside it, and once", async () => {
    const work = vi.fn();
    afterFirstFrame(work);
    await vi.advanceTimersByTimeAsync(10);
    expect(work).not.toHaveBeenCalled();

    drawFrame();
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(work).toHaveBeenCalledOnce();

    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(work).toHaveBeenCalledOnce();
  });

  it("runs on a hidden page, which draws no frame, after the wait, and once", async () => {
    const work = vi.fn();
    afterFirstFrame(work);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledOnce();

    drawFrame();
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(work).toHaveBeenCalledOnce();
  });
});
