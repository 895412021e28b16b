import { describe, expect, it, vi } from "vitest";
import { errorText } from "./errorText";
import { consoleErrorReport, detach, guarded } from "./eventLoop";

describe("an error's text", () => {
  it.each<[string, unknown, string]>([
    ["an Error shows its message only", new Error("radio busy"), "radio busy"],
    ["a rejected text shows as it is", "timeout", "timeout"],
    ["an object with a text message", { message: "no link" }, "no link"],
    ["an object whose message is not text", { message: 42 }, "[object Object]"],
    ["a number", 7, "7"],
    ["null", null, "null"],
    ["line breaks become spaces", new Error("line one\nline two\r\nthree\rfour"), "line one line two three four"],
    ["a value whose string form throws", Object.create(null), "[object Object]"],
  ])("%s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe("the event loop's report", () => {
  it("prints one line for a procedure that rejects later or throws at once, and goes on", async () => {
    const lines: string[] = [];
    const report = consoleErrorReport({ print: (line) => lines.push(line) });
    detach(report, async () => {
      await Promise.resolve();
      throw new Error("late");
    });
    detach(report, () => {
      throw new Error("at once");
    });
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines).toEqual(["Unhandled error: at once", "Unhandled error: late"]);
  });

  it("keeps a subscription's handler going after it threw", () => {
    const lines: string[] = [];
    const seen: number[] = [];
    const handler = guarded(consoleErrorReport({ print: (line) => lines.push(line) }), (n: number) => {
      if (n === 1) throw new Error("bad value");
      seen.push(n);
    });
    for (const n of [0, 1, 2]) handler(n);
    expect(seen).toEqual([0, 2]);
    expect(lines).toEqual(["Unhandled error: bad value"]);
  });
});
