/*
 * Checks how the Android release is found and what it means for a scan. One table runs user agent
 * strings through the parser and feeds the result to the Location rule; a second asks the
 * asynchronous reader, with client hints that answer, are missing, name no version or reject. The
 * last test leaves the hints unanswered under fake timers to pin the moment the reader gives up on
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import { androidReleaseOf, readAndroidRelease, scanNeedsLocation } from "./androidRelease";

/**
 * The `Android 10; K` token makes this string read as no release, while `Android 10; SM-G973F`
 * below still reads as 10.
 */
const reducedUserAgent =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36";

describe("the Android release", () => {
  it.each<[string, number | undefined, boolean]>([
    [
      "Mozilla/5.0 (Linux; Android 11; SM-A515F Build/RP1A.200720.012; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36",
      11,
      true,
    ],
    ["Mozilla/5.0 (Linux; Android 12; Pixel 6 Build/SQ3A.220705.004; wv) AppleWebKit/537.36", 12, false],
    ["Mozilla/5.0 (Linux; Android 7.0; Moto G (4)) AppleWebKit/537.36", 7, true],
    ["Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36", 15, false],
    ["Mozilla/5.0 (Linux; Android 10; SM-G973F) AppleWebKit/537.36", 10, true],
    [reducedUserAgent, undefined, true],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", undefined, true],
  ])("%s is %s, needing Location for a scan: %s", (userAgent, release, needsLocation) => {
    expect(androidReleaseOf(userAgent)).toBe(release);
    expect(scanNeedsLocation(androidReleaseOf(userAgent))).toBe(needsLocation);
  });

  const hinted = (answer: () => Promise<{ platformVersion?: string }>) => ({
    getHighEntropyValues: (hints: string[]) => {
      // A mismatch throws inside the reader's `try`, which then falls back to the user agent, so
      // the first case would get undefined instead of 16.
      expect(hints).toEqual(["platformVersion"]);
      return answer();
    },
  });

  it.each<[string, Parameters<typeof readAndroidRelease>[0], number | undefined]>([
    [
      "the client hints behind a reduced user agent",
      { userAgent: reducedUserAgent, userAgentData: hinted(async () => ({ platformVersion: "16.0.0" })) },
      16,
    ],
    ["a reduced user agent without client hints", { userAgent: reducedUserAgent }, undefined],
    [
      "the user agent where the hints name no version",
      {
        userAgent: "Mozilla/5.0 (Linux; Android 13; Pixel 7)",
        userAgentData: hinted(async () => ({ platformVersion: "" })),
      },
      13,
    ],
    [
      "the user agent where the hints fail",
      {
        userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8)",
        userAgentData: hinted(() => Promise.reject(new Error("NotAllowedError"))),
      },
      14,
    ],
  ])("reads %s", async (_case, source, release) => {
    expect(await readAndroidRelease(source)).toBe(release);
  });

  it("reads the user agent where the hints give no answer within 1 s", async () => {
    vi.useFakeTimers();
    try {
      const source = {
        userAgent: "Mozilla/5.0 (Linux; Android 13; Pixel 7)",
        userAgentData: hinted(() => new Promise(() => {})),
      };
      // `undefined` is a valid result, so a separate word marks a read that has not finished.
      let release: number | undefined | "pending" = "pending";
      void readAndroidRelease(source).then((read) => (release = read));
      // With the limit at 1000 ms, 999 must leave the read waiting and one more must end it.
      await vi.advanceTimersByTimeAsync(999);
      expect(release).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(release).toBe(13);
    } finally {
      vi.useRealTimers();
    }
  });
});
