import { describe, expect, it } from "vitest";
import { androidReleaseOf, scanNeedsLocation } from "./androidRelease";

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
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", undefined, true],
  ])("%s is %s, needing Location for a scan: %s", (userAgent, release, needsLocation) => {
    expect(androidReleaseOf(userAgent)).toBe(release);
    expect(scanNeedsLocation(androidReleaseOf(userAgent))).toBe(needsLocation);
  });
});
