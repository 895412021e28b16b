// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Changes, sameData, useRead } from "./changes";

const root = document.createElement("div");
document.body.append(root);

afterEach(() => {
  act(() => render(null, root));
});

/** Lets the microtasks run that carry the tellings and the draws they set off. */
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
};

describe("the changes told to the panel", () => {
  it("reach each listener once per moment, after the calls that made them, until it stops", async () => {
    const changes = new Changes(vi.fn());
    let world = 0;
    const seen: number[] = [];
    const stop = changes.listen(() => seen.push(world));
    world = 1;
    changes.tell();
    world = 2;
    changes.tell();
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([2]);

    stop();
    changes.tell();
    await settle();
    expect(seen).toEqual([2]);
  });

  it("go on to the other listeners when one throws, reporting its failure", async () => {
    const report = vi.fn();
    const changes = new Changes(report);
    const told = vi.fn();
    changes.listen(() => {
      throw new Error("reader broke");
    });
    changes.listen(told);
    changes.tell();
    await settle();
    expect(report).toHaveBeenCalledWith(new Error("reader broke"));
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe("a part of the panel that reads what it shows", () => {
  /** Drawn as the page draws it: effects wait for a frame, layout effects do not. */
  function mount(read: () => readonly string[]) {
    const changes = new Changes(vi.fn());
    const draws = vi.fn();
    function Part() {
      const lines = useRead(changes, read, sameData);
      draws();
      return <p>{lines.join(" / ")}</p>;
    }
    render(<Part />, root);
    return { changes, draws };
  }

  it("draws again when what it reads differs, and not for a change told that leaves it the same", async () => {
    let world = ["sensor off", "adapter on"];
    const { changes, draws } = mount(() => world);
    expect(root.textContent).toBe("sensor off / adapter on");

    // The same texts in a new list, as every read gives.
    world = ["sensor off", "adapter on"];
    changes.tell();
    await settle();
    expect(draws).toHaveBeenCalledTimes(1);

    world = ["sensor off", "adapter turningOff"];
    changes.tell();
    await settle();
    expect(root.textContent).toBe("sensor off / adapter turningOff");
    expect(draws).toHaveBeenCalledTimes(2);
  });

  it("shows a change told before any timer or frame has run, as on a paused page clock", async () => {
    vi.useFakeTimers();
    try {
      let world = ["no faults"];
      const { changes } = mount(() => world);
      world = ["next connect fails"];
      changes.tell();
      await settle();
      expect(root.textContent).toBe("next connect fails");
    } finally {
      vi.useRealTimers();
    }
  });
});
