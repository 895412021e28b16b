import { afterEach, describe, expect, it, vi } from "vitest";
import { mountRecorder } from "../../recording/recording.fixture";
import { describeStorageContract } from "../contract/describeStorageContract";
import { AndroidFileStorage, type FilesystemApi } from "./androidFileStorage";
import { FakeFilesystem, type FakePhone, phoneLayout } from "./fakes/fakeFilesystem";

describeStorageContract("the phone's storage", async () => {
  const filesystem = new FakeFilesystem();
  return {
    storage: new AndroidFileStorage(filesystem),
    files: filesystem,
    externalStorageDirectory: phoneLayout.external,
  };
});

describeStorageContract("the phone's storage on Android 10, storage permission allowed for a recording", async () => {
  const filesystem = new FakeFilesystem(phoneLayout, { sdk: 29, storageAnswer: "allow" });
  const storage = new AndroidFileStorage(filesystem);
  await storage.prepareForRecording();
  return { storage, files: filesystem, externalStorageDirectory: phoneLayout.external };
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
      requestPermissions: () => filesystem.requestPermissions(),
      stat: () => Promise.reject(Object.assign(new Error("'stat' failed with: EIO"), { code: "OS-PLUG-FILE-0013" })),
    };
    const storage = new AndroidFileStorage(failing);
    await expect(storage.directoryExists(documents)).rejects.toThrow("'stat' failed with: EIO");
    await expect(storage.fileExists(`${documents}/log.txt`)).rejects.toThrow("'stat' failed with: EIO");
  });
});

describe("the phone's storage when the disk is full", () => {
  it('says so: the plugin\'s failure for no space left becomes "Storage is full: …"; other failures pass on as they are', async () => {
    const filesystem = new FakeFilesystem();
    let failure = "write failed: ENOSPC (No space left on device)";
    const storage = new AndroidFileStorage({
      getUri: (options) => filesystem.getUri(options),
      mkdir: (options) => filesystem.mkdir(options),
      stat: (options) => filesystem.stat(options),
      requestPermissions: () => filesystem.requestPermissions(),
      // As the plugin's operationFailed words an IOException.
      appendFile: () =>
        Promise.reject(Object.assign(new Error(`'appendFile' failed with: ${failure}`), { code: "OS-PLUG-FILE-0013" })),
    });
    const documents = "/storage/emulated/0/Documents";
    await storage.createDirectory(documents);
    await expect(storage.appendText(`${documents}/log.txt`, "row\n")).rejects.toThrow(
      "Storage is full: no room for another row",
    );
    failure = "write failed: EIO (I/O error)";
    await expect(storage.appendText(`${documents}/log.txt`, "row\n")).rejects.toThrow(
      "'appendFile' failed with: write failed: EIO (I/O error)",
    );
  });
});

describe("the phone's storage in a recording", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("an append whose answer never comes costs its own row only: the next row lands", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
    const filesystem = new FakeFilesystem();
    let appends = 0;
    const { state, lines } = mountRecorder(
      new AndroidFileStorage({
        getUri: (options) => filesystem.getUri(options),
        stat: (options) => filesystem.stat(options),
        mkdir: (options) => filesystem.mkdir(options),
        requestPermissions: () => filesystem.requestPermissions(),
        // The first append, the header with row 1, is never answered.
        appendFile: (options) => (++appends === 1 ? new Promise<void>(() => {}) : filesystem.appendFile(options)),
      }),
    );

    state._toggleRecording();
    // The first append is given 10 s and 10 s more to land, then given up as maybe landing.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 10_000 + 5_000);
    await state.rowsWritten();

    const file = "/storage/emulated/0/Documents/pm_log_20240315_142305.txt";
    expect(lines[0]).toBe(
      "File writing error: the storage did not answer within 10 s (appendText); the row may not have been written",
    );
    expect(lines.slice(1)).toContain(`Logged clean numeric data to: ${file}`);
    const rows = new TextDecoder()
      .decode(await filesystem.readBytes(file))
      .split("\n")
      .slice(1, -1);
    // Row 1 may still land, however late: its index is not given again.
    expect(rows.map((row) => row.split("\t")[0])).toEqual(rows.map((_row, at) => String(at + 2)));
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe("the storage permission on Android 10 and older", () => {
  const documents = "/storage/emulated/0/Documents";
  const android10 = (storageAnswer: FakePhone["storageAnswer"]): FakePhone => ({ sdk: 29, storageAnswer });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("is asked for when RECORD is tapped, once; a refusal fails each row with one line and asks no more until the next recording", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
    const filesystem = new FakeFilesystem(phoneLayout, android10("refuse"));
    const { state, lines } = mountRecorder(new AndroidFileStorage(filesystem));

    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(filesystem.permissionRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await state.rowsWritten();
    expect(lines).toEqual(
      Array(3).fill("File writing error: Unable to do file operation, user denied permission request."),
    );
    expect(filesystem.permissionRequests).toBe(1);
    expect(state._logIndex).toBe(1);
    state._toggleRecording();

    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(5_000);
    await state.rowsWritten();
    expect(filesystem.permissionRequests).toBe(2);
    expect(lines).toHaveLength(4);
  });

  it("a dialog answered late costs no row: the rows wait for the answer, outside the storage's time limit", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
    const filesystem = new FakeFilesystem(phoneLayout, android10("allow"));
    const { state, lines } = mountRecorder(
      new AndroidFileStorage({
        getUri: (options) => filesystem.getUri(options),
        stat: (options) => filesystem.stat(options),
        mkdir: (options) => filesystem.mkdir(options),
        appendFile: (options) => filesystem.appendFile(options),
        // The person takes 30 s to answer.
        requestPermissions: () =>
          new Promise((resolve) => setTimeout(() => resolve(filesystem.requestPermissions()), 30_000)),
      }),
    );

    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(35_000);
    state._toggleRecording();
    await state.rowsWritten();

    const file = `${documents}/pm_log_20240315_142305.txt`;
    expect(lines).toEqual(Array(7).fill(`Logged clean numeric data to: ${file}`));
    const indexes = new TextDecoder()
      .decode(await filesystem.readBytes(file))
      .split("\n")
      .slice(1, -1)
      .map((row) => row.split("\t")[0]);
    expect(indexes).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
  });

  it("allowed, the rows go to the shared Documents folder with no other request", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
    const filesystem = new FakeFilesystem(phoneLayout, android10("allow"));
    const { state, lines } = mountRecorder(new AndroidFileStorage(filesystem));

    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(10_000);
    await state.rowsWritten();

    const file = `${documents}/pm_log_20240315_142305.txt`;
    expect(lines).toEqual(Array(2).fill(`Logged clean numeric data to: ${file}`));
    expect(new TextDecoder().decode(await filesystem.readBytes(file)).split("\n")).toHaveLength(4);
    expect(filesystem.permissionRequests).toBe(1);
  });

  it("calls made while the answer is awaited wait for it, and raise no second request", async () => {
    const filesystem = new FakeFilesystem(phoneLayout, android10("allow"));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const storage = new AndroidFileStorage({
      getUri: (options) => filesystem.getUri(options),
      stat: (options) => filesystem.stat(options),
      mkdir: (options) => filesystem.mkdir(options),
      appendFile: (options) => filesystem.appendFile(options),
      requestPermissions: async () => {
        await answered;
        return filesystem.requestPermissions();
      },
    });

    const preparing = storage.prepareForRecording();
    let created = false;
    const creating = storage.createDirectory(documents).then(() => (created = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(created).toBe(false);
    answer();
    await Promise.all([preparing, creating]);
    expect(await storage.directoryExists(documents)).toBe(true);
    expect(filesystem.permissionRequests).toBe(1);
  });

  it("the app's own external files directory needs no permission, refused or not", async () => {
    const filesystem = new FakeFilesystem(phoneLayout, android10("refuse"));
    const storage = new AndroidFileStorage(filesystem);
    await storage.prepareForRecording();
    await storage.createDirectory(`${phoneLayout.external}/logs`);
    await storage.appendText(`${phoneLayout.external}/logs/a.txt`, "a");
    expect(await storage.fileExists(`${phoneLayout.external}/logs/a.txt`)).toBe(true);
    await expect(storage.directoryExists(documents)).rejects.toThrow("user denied permission request");
    expect(filesystem.permissionRequests).toBe(1);
  });

  it.each([
    ["Android 11", 30],
    ["Android 13", 33],
  ])("on %s a recording asks for nothing", async (_case, sdk) => {
    const filesystem = new FakeFilesystem(phoneLayout, { sdk, storageAnswer: "refuse" });
    const storage = new AndroidFileStorage(filesystem);
    await storage.prepareForRecording();
    await storage.createDirectory(documents);
    await storage.appendText(`${documents}/log.txt`, "row\n");
    expect(await storage.fileExists(`${documents}/log.txt`)).toBe(true);
    expect(filesystem.permissionRequests).toBe(0);
  });
});
