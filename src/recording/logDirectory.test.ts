/*
 * Checks the path rule of `logDirectory` with a table of cases, each a title, the external-storage
 * path and the folder expected for it.
 */
import { describe, expect, it } from "vitest";
import { logDirectory } from "./logDirectory";

describe("the folder that log files go to", () => {
  it.each([
    [
      "a phone's app folder goes to the shared Documents",
      "/storage/emulated/0/Android/data/app.id/files",
      "/storage/emulated/0/Documents",
    ],
    [
      "an SD card's app folder goes to that card's Documents",
      "/storage/1A2B-3C4D/Android/data/app.id/files",
      "/storage/1A2B-3C4D/Documents",
    ],
    ["a path without an Android folder is used as it is", "/home/user/files", "/home/user/files"],
    ["Android right after the root leaves only the root", "/Android/data/app.id/files", "/Documents"],
    ["the first of two Android folders counts", "/storage/Android/x/Android/data", "/storage/Documents"],
    [
      "a different letter case does not count",
      "/storage/emulated/0/android/data/app.id/files",
      "/storage/emulated/0/android/data/app.id/files",
    ],
    ["all capitals do not count", "/storage/ANDROID/data", "/storage/ANDROID/data"],
    ["a longer word holding Android does not count", "/storage/AndroidData/files", "/storage/AndroidData/files"],
    ["a word ending in Android does not count", "/storage/MyAndroid/files", "/storage/MyAndroid/files"],
    ["Android as the last segment still counts", "/storage/emulated/0/Android", "/storage/emulated/0/Documents"],
    ["a relative path starting with Android gives /Documents", "Android/data", "/Documents"],
  ])("%s", (_case, external, expected) => {
    // For "/storage/Android/x/Android/data" the segments are "", "storage", "Android" and so on;
    // the first match is at 2, so "/storage" is kept and "/Documents" added. A relative
    // "Android/data" matches at 0 and keeps nothing, which gives the same "/Documents" as a path
    // with Android right after the root.
    expect(logDirectory(external)).toBe(expected);
  });
});
