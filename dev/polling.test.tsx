// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sameData } from "./changes";
import { usePolled } from "./polling";

/** A read whose answers the test gives, one per call, in the order called. */
function controlledRead() {
  const answers: Array<(text: string) => void> = [];
  const read = vi.fn(() => new Promise<string>((resolve) => answers.push(resolve)));
  return { read, answer: (text: string) => answers.at(-1)!(text) };
}

function Shown({ read }: { read: () => Promise<string> }) {
  return <p>{usePolled(read, "nothing yet")}</p>;
}

const root = document.createElement("div");
document.body.append(root);
const mount = (read: () => Promise<string>) => act(() => render(<Shown read={read} />, root));
const shown = () => root.textContent;
/** Lets fake time pass, then the promise callbacks and draws it set off. */
const pass = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => render(null, root));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a polled read", () => {
  it("never starts while the last is still unanswered, so a slow storage cannot pile reads up", async () => {
    const { read, answer } = controlledRead();
    mount(read);
    await pass(60_000);
    expect(read).toHaveBeenCalledTimes(1);

    answer("first");
    await pass(0);
    expect(shown()).toBe("first");
    await pass(999);
    expect(read).toHaveBeenCalledTimes(1);
    await pass(1);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("reads again a second after each answer, and after a failure", async () => {
    const texts = ["one", "two", "three"];
    let calls = 0;
    const read = vi.fn(async () => {
      calls++;
      if (calls === 2) throw new Error("storage refused");
      return texts[calls - 1]!;
    });
    const reported = vi.spyOn(console, "log").mockImplementation(() => {});
    mount(read);
    await pass(0);
    expect(shown()).toBe("one");
    await pass(1000);
    expect(shown()).toBe("one");
    await pass(1000);
    expect(shown()).toBe("three");
    expect(read).toHaveBeenCalledTimes(3);
    expect(reported).toHaveBeenCalledWith(expect.stringContaining("storage refused"));
  });

  it("draws nothing for an answer equal to the one shown, and draws the next that differs", async () => {
    const answers = [["a.txt"], ["a.txt"], ["a.txt"], ["a.txt", "b.txt"]];
    let calls = 0;
    const draws = vi.fn();
    function Files() {
      const names = usePolled(
        async () => [...answers[Math.min(calls++, answers.length - 1)]!],
        [] as string[],
        sameData,
      );
      draws();
      return <p>{names.join(" ")}</p>;
    }
    act(() => render(<Files />, root));
    await pass(0);
    expect(shown()).toBe("a.txt");
    const drawn = draws.mock.calls.length;
    await pass(2000);
    expect(calls).toBe(3);
    expect(draws).toHaveBeenCalledTimes(drawn);
    await pass(1000);
    expect(shown()).toBe("a.txt b.txt");
    expect(draws).toHaveBeenCalledTimes(drawn + 1);
  });

  it("stops with its view: no read starts after, and a late answer is not drawn", async () => {
    const { read, answer } = controlledRead();
    mount(read);
    act(() => render(null, root));
    answer("late");
    await pass(10_000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(shown()).toBe("");
  });
});
