import { systemClock } from "../clock";
import { withinLimit } from "../shared/callLimit";

/** How long the app's start waits for the client hints before it reads the user agent instead. */
const HINTS_LIMIT_MS = 1000;

/**
 * The Android release the app runs on, from the WebView's user agent
 * ("… Linux; Android 12; Pixel 6 …"); undefined where it names none. A
 * reduced user agent ("Linux; Android 10; K", which the WebView may give from
 * Android 16 on) names a fixed release, not the phone's, so it reads as none.
 */
export function androidReleaseOf(userAgent: string): number | undefined {
  if (/\bAndroid 10; K\)/.test(userAgent)) return undefined;
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match === null ? undefined : Number(match[1]);
}

/** What the phone's entry reads the release from: the WebView's `navigator`. */
export interface ReleaseSource {
  readonly userAgent: string;
  readonly userAgentData?: {
    getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
  };
}

/**
 * The Android release, asked of the user agent's client hints ("16.0.0")
 * where the WebView has them, as a reduced user agent hides it; else, or
 * when they fail or do not answer within 1 s, read from the user agent.
 */
export async function readAndroidRelease(source: ReleaseSource): Promise<number | undefined> {
  try {
    const asked = source.userAgentData?.getHighEntropyValues(["platformVersion"]);
    const hints = asked && (await withinLimit(systemClock, HINTS_LIMIT_MS, "getHighEntropyValues", asked));
    const match = /^(\d+)/.exec(hints?.platformVersion ?? "");
    if (match !== null) return Number(match[1]);
  } catch {
    // No answer in time: the user agent is all there is.
  }
  return androidReleaseOf(source.userAgent);
}

/**
 * Whether a Bluetooth scan needs the system's Location switch on: up to
 * Android 11 it delivers no results without it; from Android 12 on, a scan
 * that is never used for location (`neverForLocation`) needs no location.
 * An unknown release is taken for an old one.
 */
export function scanNeedsLocation(release: number | undefined): boolean {
  return release === undefined || release <= 11;
}
