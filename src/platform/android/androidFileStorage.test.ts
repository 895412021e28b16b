import { describe, expect, it } from "vitest";
import { describeStorageContract } from "../describeStorageContract";
import { AndroidFileStorage, type FilesystemApi } from "./androidFileStorage";
import { FakeFilesystem, phoneLayout } from "./fakeFilesystem";

describeStorageContract("the phone's storage", async () => {
  const filesystem = new FakeFilesystem();
  return { storage: new AndroidFileStorage(filesystem), files: filesystem, externalStorageDirectory: phoneLayout.external };
});

describe("the phone's storage", () => {
  const documents = "/storage/emulated/0/Documents";

  it("writes a log into the shared Documents folder without asking for a storage permission", async () => {
    const filesystem = new FakeFilesystem();
    const storage = new AndroidFileStorage(filesystem);
    await storage.createDirectory(documents);
    await storage.appendText(`${documents}/pm_log_20261219_101500.txt`, "Index\tDate\n");
    await storage.appendText(`${documents}/pm_log_20261219_101500.txt`, "1\t2026-12-19\n");

    expect(await storage.fileExists(`${documents}/pm_log_20261219_101500.txt`)).toBe(true);
    expect(new TextDecoder().decode(await filesystem.readBytes(`${documents}/pm_log_20261219_101500.txt`))).toBe(
      "Index\tDate\n1\t2026-12-19\n",
    );
    expect(filesystem.permissionRequests).toBe(0);
  });

  it("reaches every folder of shared storage and the app's own one without a permission", async () => {
    const filesystem = new FakeFilesystem();
    const storage = new AndroidFileStorage(filesystem);
    for (const folder of ["/storage/emulated/0/Download/corvane", `${phoneLayout.external}/logs`]) {
      await storage.createDirectory(folder);
      await storage.appendText(`${folder}/a.txt`, "a");
      expect(await storage.directoryExists(folder)).toBe(true);
    }
    expect(filesystem.permissionRequests).toBe(0);
  });

  it("names the app's external files directory without a trailing '/', also once it exists", async () => {
    const filesystem = new FakeFilesystem();
    const storage = new AndroidFileStorage(filesystem);
    await storage.createDirectory(`${phoneLayout.external}/inner`);
    expect(await storage.externalStorageDirectory()).toBe(phoneLayout.external);
  });

  it("names no external-storage directory when the phone has no shared storage mounted", async () => {
    const storage = new AndroidFileStorage(new FakeFilesystem({ ...phoneLayout, external: null }));
    expect(await storage.externalStorageDirectory()).toBeNull();
  });

  it("passes on a failure of the existence tests other than a missing file, with the plugin's message", async () => {
    const filesystem = new FakeFilesystem();
    const failing: FilesystemApi = {
      getUri: (options) => filesystem.getUri(options),
      mkdir: (options) => filesystem.mkdir(options),
      appendFile: (options) => filesystem.appendFile(options),
      stat: () => Promise.reject(Object.assign(new Error("'stat' failed with: EIO"), { code: "OS-PLUG-FILE-0013" })),
    };
    const storage = new AndroidFileStorage(failing);
    await expect(storage.directoryExists(documents)).rejects.toThrow("'stat' failed with: EIO");
    await expect(storage.fileExists(`${documents}/log.txt`)).rejects.toThrow("'stat' failed with: EIO");
  });
});
