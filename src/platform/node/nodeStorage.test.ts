import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { describeStorageContract } from "../contract/describeStorageContract";
import { NodeFileStorage } from "./nodeStorage";

const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "corvane-storage-"));
  folders.push(folder);
  return folder;
}
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describeStorageContract("the Node storage", async () => {
  const storage = new NodeFileStorage({
    root: await tempFolder(),
    externalStorageDirectory: "/sdcard/Android/data/x/files",
  });
  return { storage, files: storage, externalStorageDirectory: "/sdcard/Android/data/x/files" };
});

describe("the Node storage", () => {
  it("keeps every path inside its host folder", async () => {
    const root = await tempFolder();
    const storage = new NodeFileStorage({ root });
    await storage.createDirectory("/storage/emulated/0/Documents");
    await storage.appendText("/storage/emulated/0/Documents/pm_log.txt", "row\n");
    expect(await readFile(join(root, "storage/emulated/0/Documents/pm_log.txt"), "utf8")).toBe("row\n");
    await expect(storage.appendText("/../escape.txt", "x")).rejects.toThrow("'..'");
    await expect(storage.fileExists("relative.txt")).rejects.toThrow("not an absolute path");
  });

  it("reports the simulated phone's directory unless told otherwise, and none when told so", async () => {
    const root = await tempFolder();
    expect(await new NodeFileStorage({ root }).externalStorageDirectory()).toBe(
      "/storage/emulated/0/Android/data/app.corvane.monitor/files",
    );
    expect(await new NodeFileStorage({ root, externalStorageDirectory: null }).externalStorageDirectory()).toBeNull();
  });

  it("fails an append with the system's own message", async () => {
    const storage = new NodeFileStorage({ root: await tempFolder() });
    await expect(storage.appendText("/Documents/log.txt", "row\n")).rejects.toThrow(
      /^ENOENT: no such file or directory/,
    );
  });

  it("appends after a file that another program wrote", async () => {
    const root = await tempFolder();
    await writeFile(join(root, "log.txt"), "\uFEFFwritten elsewhere\r\n");
    const storage = new NodeFileStorage({ root });
    await storage.appendText("/log.txt", "1\n");
    expect(await readFile(join(root, "log.txt"), "utf8")).toBe("\uFEFFwritten elsewhere\r\n1\n");
  });
});
