import { expect, it } from "vitest";
import { LOG_HEADER } from "../src/recording/logRow";
import { describeStorageInPage } from "./storageInPage";

describeStorageInPage("the browser's origin-private storage", "/e2e/opfsStorage.html", "opfsHarness", (page) => {
  it("rejects an append into a missing folder with the browser's own error", async () => {
    const failure = await page().evaluate(async () => {
      await window.opfsHarness.reset();
      return window.opfsHarness.tryAppend("/nowhere/log.txt", "row\n");
    });
    expect(failure?.name).toBe("NotFoundError");
    expect(failure?.message).toMatch(/could not be found/);
  });

  it("leaves the file free for others once an append has finished", async () => {
    const outcome = await page().evaluate(async () => {
      await window.opfsHarness.reset();
      const failure = await window.opfsHarness.tryAppend("/log.txt", "row\n");
      return { failure, free: await window.opfsHarness.canOpenForWriting("/log.txt") };
    });
    expect(outcome).toEqual({ failure: null, free: true });
  });

  it("keeps the order of calls made without waiting: a read sees the appends before it, a delete waits for them", async () => {
    const outcome = await page().evaluate(async () => {
      const { storage, reset } = window.opfsHarness;
      await reset();
      await storage.createDirectory("/docs");
      const path = "/docs/log.txt";
      const rows = Array.from({ length: 40 }, (_, i) => `${i + 1}\t2026-12-19\t23:59:59\t12\t18\t22\t12\t17\t21\n`);
      const sizes = rows.map((row) => {
        void storage.appendText(path, row);
        return storage.size(path);
      });
      const text = storage.readBytes(path).then((bytes) => new TextDecoder().decode(bytes));
      const deleted = storage.deleteFile(path).then(
        () => "deleted",
        (error: Error) => `${error.name}: ${error.message}`,
      );
      return {
        sizes: await Promise.all(sizes),
        whole: (await text) === rows.join(""),
        deleted: await deleted,
        left: await storage.fileExists(path),
      };
    });
    let total = 0;
    const rowBytes = "1\t2026-12-19\t23:59:59\t12\t18\t22\t12\t17\t21\n".length;
    const expected = Array.from({ length: 40 }, (_, i) => (total += rowBytes + (i >= 9 ? 1 : 0)));
    expect(outcome).toEqual({ sizes: expected, whole: true, deleted: "deleted", left: false });
  });

  it("tells a file's size after a removal behind its back, of the file or its folder, and of a file made again", async () => {
    const outcome = await page().evaluate(async () => {
      const { storage, reset } = window.opfsHarness;
      await reset();
      const root = await navigator.storage.getDirectory();
      await storage.createDirectory("/docs");
      const told = await storage.appendTellingSize("/docs/log.txt", "row 1\n");
      const first = await storage.fileSize("/docs/log.txt");
      await (await root.getDirectoryHandle("docs")).removeEntry("log.txt");
      const removed = await storage.fileSize("/docs/log.txt");
      await storage.appendText("/docs/log.txt", "r2\n");
      const madeAgain = await storage.fileSize("/docs/log.txt");
      await root.removeEntry("docs", { recursive: true });
      const folderGone = await storage.fileSize("/docs/log.txt");
      return { told, first, removed, madeAgain, folderGone };
    });
    expect(outcome).toEqual({ told: 6, first: 6, removed: null, madeAgain: 3, folderGone: null });
  });

  it("appends at a size only onto a file of that size: one of another size, a removed file or folder get nothing", async () => {
    const outcome = await page().evaluate(async () => {
      const { storage, reset } = window.opfsHarness;
      await reset();
      const root = await navigator.storage.getDirectory();
      const path = "/docs/log.txt";
      const text = async () => new TextDecoder().decode(await storage.readBytes(path));
      await storage.createDirectory("/docs");
      await storage.appendText(path, "row 1\n");
      const atItsSize = await storage.appendAtSize(path, 6, "row 2\n");
      const atAnother = await storage.appendAtSize(path, 6, "row 3\n");
      const kept = await text();
      await (await root.getDirectoryHandle("docs")).removeEntry("log.txt");
      const fileRemoved = await storage.appendAtSize(path, 12, "row 4\n");
      const madeByIt = await storage.fileExists(path);
      await root.removeEntry("docs", { recursive: true });
      const folderRemoved = await storage.appendAtSize(path, 12, "row 5\n");
      return { atItsSize, atAnother, kept, fileRemoved, madeByIt, folderRemoved };
    });
    expect(outcome).toEqual({
      atItsSize: true,
      atAnother: false,
      kept: "row 1\nrow 2\n",
      fileRemoved: false,
      madeByIt: false,
      folderRemoved: false,
    });
  });

  it("the log writer's rows after a change behind its back: after another's text, and anew with a header once removed", async () => {
    const text = await page().evaluate(async () => {
      const { storage, reset, writeRows } = window.opfsHarness;
      const path = "/storage/emulated/0/Documents/pm_log_20261230_193823.txt";
      const read = async () => new TextDecoder().decode(await storage.readBytes(path));
      await reset();
      await writeRows(2);
      await storage.appendText(path, "another's line\n");
      await writeRows(1);
      const appendedTo = await read();
      await storage.deleteFile(path);
      await writeRows(1);
      return { appendedTo, madeAgain: await read() };
    });
    // The recording's indexes go on from the page's earlier rows.
    const first = Number(text.appendedTo.slice(LOG_HEADER.length).split("\t")[0]);
    const lines = (file: string) => file.split("\n").map((line) => line.split("\t")[0]);
    expect(text.appendedTo.startsWith(LOG_HEADER)).toBe(true);
    expect(lines(text.appendedTo.slice(LOG_HEADER.length))).toEqual([
      `${first}`,
      `${first + 1}`,
      "another's line",
      `${first + 2}`,
      "",
    ]);
    expect(text.madeAgain.startsWith(LOG_HEADER)).toBe(true);
    expect(lines(text.madeAgain.slice(LOG_HEADER.length))).toEqual([`${first + 3}`, ""]);
  });

  it("finds, reads, lists, creates and deletes without its worker, which starts at the first append", async () => {
    // A page of its own, whose storage has started nothing yet.
    const fresh = await page().context().browser()!.newPage();
    try {
      await fresh.goto(page().url());
      await fresh.waitForFunction(() => "opfsHarness" in window);
      const read = await fresh.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle("docs", { create: true });
        const writable = await (await docs.getFileHandle("log.txt", { create: true })).createWritable();
        await writable.write("Index\n1\n");
        await writable.close();
        const { storage } = window.opfsHarness;
        await storage.createDirectory("/docs/inner");
        return {
          directory: await storage.directoryExists("/docs/inner"),
          file: await storage.fileExists("/docs/log.txt"),
          list: await storage.list("/docs"),
          size: await storage.size("/docs/log.txt"),
          text: new TextDecoder().decode(await storage.readBytes("/docs/log.txt")),
          deleted: await storage.deleteFile("/docs/log.txt").then(() => storage.fileExists("/docs/log.txt")),
        };
      });
      expect(read).toEqual({
        directory: true,
        file: true,
        list: [
          { name: "inner", kind: "directory" },
          { name: "log.txt", kind: "file" },
        ],
        size: 8,
        text: "Index\n1\n",
        deleted: false,
      });
      expect(fresh.workers()).toHaveLength(0);

      const appended = await fresh.evaluate(async () => {
        const { storage } = window.opfsHarness;
        await storage.appendText("/docs/log.txt", "Index\n");
        return storage.size("/docs/log.txt");
      });
      expect(appended).toBe(6);
      await expect.poll(() => fresh.workers().length).toBe(1);
    } finally {
      await fresh.close();
    }
  });

  it("rows written into a full storage fail as such and leave no part; once room is freed they land, one header, indexes rising", async () => {
    const session = await page().context().newCDPSession(page());
    const origin = new URL(page().url()).origin;
    await page().evaluate(() => window.opfsHarness.reset());
    // As after an earlier recording: the logs' directory is there.
    await page().evaluate(() => window.opfsHarness.storage.createDirectory("/storage/emulated/0/Documents"));
    await page().evaluate((bytes) => window.opfsHarness.fill(bytes), 190_000);
    const usage = await page().evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for the header and a row or two, then none.
    await session.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 300 });
    try {
      const whileFull = await page().evaluate(() => window.opfsHarness.writeRows(20));
      const full = whileFull.filter((line) => line.startsWith("File writing error: Storage is full: "));
      expect(full.length).toBeGreaterThan(0);
      // The room left is the browser's estimate, which an overridden quota does not reach.
      expect(full[0]).toMatch(/^File writing error: Storage is full: [\d.]+ (B|kB|MB|GB) left$/);

      await page().evaluate(() => window.opfsHarness.free());
      const afterFreed = await page().evaluate(() => window.opfsHarness.writeRows(5));
      expect(afterFreed).toEqual(Array(5).fill(expect.stringMatching(/^Logged clean numeric data to: /)));

      const text = await page().evaluate(async () => {
        const path = "/storage/emulated/0/Documents/pm_log_20261230_193823.txt";
        return new TextDecoder().decode(await window.opfsHarness.storage.readBytes(path));
      });
      const lines = text.split("\n");
      expect(`${lines.shift()}\n`).toBe(LOG_HEADER);
      expect(lines.pop()).toBe("");
      expect(lines.filter((line) => line.split("\t").length !== 9)).toEqual([]);
      const indexes = lines.map((line) => Number(line.split("\t")[0]));
      expect(indexes.filter((index, at) => at > 0 && index <= indexes[at - 1]!)).toEqual([]);
      expect(indexes.length).toBe(20 - full.length + 5);
    } finally {
      await session.send("Storage.overrideQuotaForOrigin", { origin });
      await session.detach();
    }
  });

  // Ended while it writes, a worker may leave a part of a long text (a 4 MB one here; a row takes microseconds):
  // the storage cannot tell, and the log writer finds the part from the file's size.
  it("a worker ended mid-append: an append that answered is whole, a part left is the text's start, and the next append goes to a fresh worker", async () => {
    const outcomes = await page().evaluate(async () => {
      const { storage, reset } = window.opfsHarness;
      await reset();
      await storage.createDirectory("/docs");
      const text = "x".repeat(4 * 1024 * 1024 - 1) + "\n";
      const found: string[] = [];
      for (const afterMs of [0, 1, 2, 5, 10, 20, 50]) {
        const path = `/docs/log-${afterMs}.txt`;
        const abort = new AbortController();
        const append = storage.appendText(path, text, { signal: abort.signal }).then(
          () => "landed",
          () => "given up",
        );
        await new Promise((resolve) => setTimeout(resolve, afterMs));
        abort.abort();
        const answer = await append;
        // What the ended worker may still have put down is on the disk by the next append's answer.
        await storage.appendText(`/docs/next-${afterMs}.txt`, "next\n");
        const size = (await storage.fileSize(path)) ?? 0;
        const bytes = size === 0 ? "" : new TextDecoder().decode(await storage.readBytes(path));
        const start = text.startsWith(bytes) ? "" : ", not the text's start";
        found.push(`${answer}: ${size === 0 ? "absent" : size === text.length ? "whole" : `part${start}`}`);
        if (new TextDecoder().decode(await storage.readBytes(`/docs/next-${afterMs}.txt`)) !== "next\n")
          found.push("the next append did not land");
      }
      return found;
    });
    expect(outcomes.filter((outcome) => outcome.startsWith("landed") && !outcome.endsWith("whole"))).toEqual([]);
    expect(outcomes.filter((outcome) => outcome.includes("not"))).toEqual([]);
  });
});
