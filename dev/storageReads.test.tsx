// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Changes, sameData } from "./changes";
import { useStorageRead } from "./storageReads";

const root = document.createElement("div");
document.body.append(root);

afterEach(() => {
  render(null, root);
  vi.restoreAllMocks();
});

/** Lets the microtasks run that carry the tellings, the answers and the draws they set off. */
const settle = async () => {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
};

/** A storage whose answers the test gives, one per read, in the order asked; and its count of writes. */
function controlledStorage() {
  const changes = new Changes(vi.fn());
  const answers: Array<{ give: (names: string[]) => void; fail: (error: Error) => void }> = [];
  const read = vi.fn(() => new Promise<string[]>((resolve, reject) => answers.push({ give: resolve, fail: reject })));
  let writes = 0;
  const draws = vi.fn();
  function Folder() {
    const names = useStorageRead(changes, () => writes, read, ["nothing yet"], sameData);
    draws();
    return <p>{names.join(" ")}</p>;
  }
  render(<Folder />, root);
  return {
    read,
    draws,
    answer: async (names: string[]) => {
      answers.at(-1)!.give(names);
      await settle();
    },
    fail: async (error: Error) => {
      answers.at(-1)!.fail(error);
      await settle();
    },
    /** An append settled, and the change told. */
    written: async () => {
      writes++;
      changes.tell();
      await settle();
    },
    /** A change of something else told. */
    told: async () => {
      changes.tell();
      await settle();
    },
  };
}

const shown = () => root.textContent;

describe("a view of the storage", () => {
  it("reads at its first draw, then only after a write: other changes read nothing", async () => {
    const storage = controlledStorage();
    expect(storage.read).toHaveBeenCalledTimes(1);
    await storage.answer(["a.txt"]);
    expect(shown()).toBe("a.txt");

    await storage.told();
    expect(storage.read).toHaveBeenCalledTimes(1);
    await storage.written();
    expect(storage.read).toHaveBeenCalledTimes(2);
    await storage.answer(["a.txt", "b.txt"]);
    expect(shown()).toBe("a.txt b.txt");
  });

  it("never reads twice at once: the writes told meanwhile are read once, after the answer", async () => {
    const storage = controlledStorage();
    await storage.written();
    await storage.written();
    expect(storage.read).toHaveBeenCalledTimes(1);
    await storage.answer(["a.txt"]);
    expect(storage.read).toHaveBeenCalledTimes(2);
    await storage.answer(["a.txt", "b.txt"]);
    expect(storage.read).toHaveBeenCalledTimes(2);
    expect(shown()).toBe("a.txt b.txt");
  });

  it("draws nothing for an answer equal to the one shown", async () => {
    const storage = controlledStorage();
    await storage.answer(["a.txt"]);
    const drawn = storage.draws.mock.calls.length;
    await storage.written();
    await storage.answer(["a.txt"]);
    expect(storage.draws).toHaveBeenCalledTimes(drawn);
  });

  it("reports a failed read and tries again at the next write", async () => {
    const reported = vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = controlledStorage();
    await storage.fail(new Error("storage refused"));
    expect(reported).toHaveBeenCalledWith(expect.stringContaining("storage refused"));
    await storage.told();
    expect(storage.read).toHaveBeenCalledTimes(1);
    await storage.written();
    await storage.answer(["a.txt"]);
    expect(shown()).toBe("a.txt");
  });

  it("stops with its view: no read after it, and a late answer is not drawn", async () => {
    const storage = controlledStorage();
    render(null, root);
    await storage.answer(["late.txt"]);
    await storage.written();
    expect(storage.read).toHaveBeenCalledTimes(1);
    expect(shown()).toBe("");
  });
});
