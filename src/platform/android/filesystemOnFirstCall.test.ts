/*
 * Checks that the proxy defers importing the plugin until a method is called, then forwards
 * arguments, results and rejections. A hoisted object holds the mocked methods and a load counter
 * shared by the tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const plugin = vi.hoisted(() => ({
  loads: 0,
  readdir: vi.fn(async (options: { path: string }) => ({ files: [{ name: `${options.path}/a.txt` }] })),
  appendFile: vi.fn(async () => {
    throw new Error("No space left on device");
  }),
}));
vi.mock("@capacitor/filesystem", () => {
  plugin.loads++;
  return { Filesystem: { readdir: plugin.readdir, appendFile: plugin.appendFile } };
});

describe("the file system plugin loaded at its first call", () => {
  beforeEach(() => vi.resetModules());

  it("loads nothing until called, then hands each call with its arguments to the plugin and returns its answer", async () => {
    const { Filesystem } = await import("./filesystemOnFirstCall");
    // The counter is not reset between tests, so zero here depends on no earlier test having
    // called a plugin method.
    expect(plugin.loads).toBe(0);
    await expect(Filesystem.readdir({ path: "Documents" })).resolves.toEqual({ files: [{ name: "Documents/a.txt" }] });
    expect(plugin.loads).toBe(1);
    expect(plugin.readdir).toHaveBeenCalledWith({ path: "Documents" });
  });

  it("passes on the plugin's failure", async () => {
    const { Filesystem } = await import("./filesystemOnFirstCall");
    await expect(Filesystem.appendFile({ path: "x.txt", data: "row" })).rejects.toThrow("No space left on device");
  });

  it("is not taken for a promise (awaiting it gives it back)", async () => {
    const { Filesystem } = await import("./filesystemOnFirstCall");
    // Promise resolution reads `then`; if the proxy returned a function for it, that would be
    // called instead of the object being handed back.
    expect(await Promise.resolve(Filesystem)).toBe(Filesystem);
  });
});
