/**
 * The Android release the app runs on, from the WebView's user agent
 * ("… Linux; Android 12; Pixel 6 …"), which the WebView gives in full;
 * undefined where it names none.
 */
export function androidReleaseOf(userAgent: string): number | undefined {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match === null ? undefined : Number(match[1]);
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
