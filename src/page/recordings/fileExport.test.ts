// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { canShareFiles, downloadFile, shareFile } from "./fileExport";

const bytes = new TextEncoder().encode("Index\tDate\r\n1\tμg\n\uFEFF");

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a download", () => {
  it("hands the browser the file's exact bytes under its exact name, and frees them a minute later", async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:recording";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });

    downloadFile(document, 'pm_log_"<i>".txt', bytes);

    expect(clicked).toEqual([{ href: "blob:recording", download: 'pm_log_"<i>".txt' }]);
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
    vi.advanceTimersByTime(59_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:recording");
  });
});

describe("sharing", () => {
  it.each([
    ["no share at all", {}, false],
    ["share without canShare", { share: async () => {} }, false],
    [
      "canShare refusing files",
      { share: async () => {}, canShare: (data: ShareData) => data.files === undefined },
      false,
    ],
    [
      "canShare taking text files",
      { share: async () => {}, canShare: (data: ShareData) => data.files?.[0]?.type === "text/plain" },
      true,
    ],
  ])("is offered or not: %s", (_case, sharing, offered) => {
    expect(canShareFiles(sharing)).toBe(offered);
  });

  it("shares one text file of the exact bytes and name", async () => {
    const shared: ShareData[] = [];
    await shareFile({ share: async (data) => void shared.push(data) }, "pm_log_1.txt", bytes);
    const file = shared[0]!.files![0]!;
    expect([file.name, file.type, shared[0]!.files!.length]).toEqual(["pm_log_1.txt", "text/plain", 1]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("takes a closed share sheet calmly and passes on any other failure", async () => {
    const closing = { share: () => Promise.reject(new DOMException("Share canceled", "AbortError")) };
    await expect(shareFile(closing, "pm_log_1.txt", bytes)).resolves.toBeUndefined();
    const refusing = { share: () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")) };
    await expect(shareFile(refusing, "pm_log_1.txt", bytes)).rejects.toMatchObject({ name: "NotAllowedError" });
  });
});
