import { describe, expect, it, vi } from "vitest";
import { MemoryFileStorage } from "../../platform/sim/memoryStorage";
import type {
  AccessibleDirectory,
  DirectoryPicker,
  FolderPermission,
} from "../../platform/web/storage/fileSystemAccess";
import { FolderFileStorage } from "../../platform/web/storage/folderStorage";
import { SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import { FolderChoice, type LogPlace } from "./folderChoice";

/** A folder handle as far as the choice looks at it: its name and its permission. */
function folder(name: string, permission: FolderPermission, onRequest: FolderPermission = "granted") {
  const requests: string[] = [];
  const handle = {
    name,
    queryPermission: async () => permission,
    requestPermission: async (options: { mode: string }) => {
      requests.push(options.mode);
      return onRequest;
    },
  };
  return { handle: handle as unknown as AccessibleDirectory, requests };
}

function fixture(options: { picker?: DirectoryPicker | undefined; kept?: AccessibleDirectory } = {}) {
  const browserStorage = new MemoryFileStorage();
  const storage = new SwitchableStorage(browserStorage, () => {});
  const reported: unknown[] = [];
  let kept = options.kept;
  const memory = {
    recall: async () => kept,
    keep: async (handle: AccessibleDirectory) => {
      kept = handle;
    },
  };
  const picker = "picker" in options ? options.picker : async () => folder("Picked", "granted").handle;
  const choice = new FolderChoice({ picker, memory, storage, report: (error) => reported.push(error) });
  const places: LogPlace[] = [];
  choice.watch((place) => places.push(place));
  /** The name of the folder the recordings go to, or "browser". */
  const inUse = () =>
    storage.target instanceof FolderFileStorage
      ? storage.target.name
      : storage.target === browserStorage
        ? "browser"
        : "?";
  return { choice, places, reported, inUse, kept: () => kept };
}

describe("the folder for the recordings", () => {
  it("is the browser's storage, without a choice, where the browser cannot write to folders", async () => {
    const { choice, inUse, kept } = fixture({ picker: undefined, kept: folder("Old", "granted").handle });
    await choice.resume();
    await choice.pick();
    expect(choice.place).toEqual({ kind: "browserOnly" });
    expect(inUse()).toBe("browser");
    expect(kept()?.name).toBe("Old");
  });

  it("is the browser's storage until a folder is picked, then the folder, kept for the next visit", async () => {
    const { choice, places, inUse, kept } = fixture();
    await choice.resume();
    expect(choice.place).toEqual({ kind: "browser" });
    await choice.pick();
    expect(places).toEqual([{ kind: "folder", folder: "Picked" }]);
    expect(inUse()).toBe("Picked");
    expect(kept()?.name).toBe("Picked");
  });

  it("stays as it was when the picker is dismissed, and reports any other failure of it", async () => {
    const dismissed = fixture({
      picker: () => Promise.reject(new DOMException("The user aborted a request.", "AbortError")),
    });
    await dismissed.choice.pick();
    expect([dismissed.choice.place, dismissed.inUse(), dismissed.reported]).toEqual([
      { kind: "browser" },
      "browser",
      [],
    ]);

    const refused = fixture({ picker: () => Promise.reject(new DOMException("system folder", "SecurityError")) });
    await refused.choice.pick();
    expect(refused.inUse()).toBe("browser");
    expect(refused.reported).toEqual([expect.objectContaining({ name: "SecurityError" })]);
  });

  it.each([
    ["still granted: in use at once", "granted" as const, [{ kind: "folder", folder: "Old" }], "Old"],
    ["to be allowed again: waits for a tap", "prompt" as const, [{ kind: "folderToAllow", folder: "Old" }], "browser"],
    ["refused: the browser's storage", "denied" as const, [], "browser"],
  ])("from an earlier visit, %s", async (_case, permission, places, used) => {
    const fixed = fixture({ kept: folder("Old", permission).handle });
    await fixed.choice.resume();
    expect(fixed.places).toEqual(places);
    expect(fixed.inUse()).toBe(used);
  });

  it.each([
    ["allowed", "granted" as const, { kind: "folder", folder: "Old" }, "Old"],
    ["not allowed", "denied" as const, { kind: "folderToAllow", folder: "Old" }, "browser"],
  ])("from an earlier visit, asked for at a tap and %s", async (_case, answer, place, used) => {
    const old = folder("Old", "prompt", answer);
    const fixed = fixture({ kept: old.handle });
    await fixed.choice.resume();
    await fixed.choice.allowAgain();
    expect(old.requests).toEqual(["readwrite"]);
    expect(fixed.choice.place).toEqual(place);
    expect(fixed.inUse()).toBe(used);
  });

  it("reports a memory that cannot be read, and goes on with the browser's storage", async () => {
    const reported: unknown[] = [];
    const broken = new FolderChoice({
      picker: async () => folder("Picked", "granted").handle,
      memory: { recall: () => Promise.reject(new Error("IndexedDB is closed")), keep: async () => {} },
      storage: new SwitchableStorage(new MemoryFileStorage(), () => {}),
      report: (error) => reported.push(error),
    });
    await broken.resume();
    expect(broken.place).toEqual({ kind: "browser" });
    expect(reported).toEqual([new Error("IndexedDB is closed")]);
  });

  it("reports a folder whose storage's code cannot load, and goes on with the browser's storage", async () => {
    vi.doMock("../../platform/web/storage/folderStorage", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    // The failed load, as the test runner's mock hands it on.
    const failedLoad = expect.objectContaining({
      cause: new TypeError("Failed to fetch dynamically imported module"),
    });
    try {
      const picked = fixture();
      await picked.choice.pick();
      const remembered = fixture({ kept: folder("Old", "granted").handle });
      await remembered.choice.resume();
      expect([picked.choice.place, picked.inUse(), picked.kept(), picked.reported]).toEqual([
        { kind: "browser" },
        "browser",
        undefined,
        [failedLoad],
      ]);
      expect([remembered.choice.place, remembered.inUse(), remembered.reported]).toEqual([
        { kind: "browser" },
        "browser",
        [failedLoad],
      ]);
    } finally {
      vi.doUnmock("../../platform/web/storage/folderStorage");
    }
  });
});
