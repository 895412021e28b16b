/** The call of `@capacitor/device` that the phone's entry makes. */
interface DeviceInfoApi {
  getInfo(): Promise<{ readonly androidSDKVersion?: number }>;
}

/**
 * Android's API level, `Build.VERSION.SDK_INT` as the device plugin gives
 * it: the very test the Bluetooth and foreground-service plugins make.
 * Undefined where the plugin fails or gives none.
 */
export async function readApiLevel(device: DeviceInfoApi): Promise<number | undefined> {
  try {
    return (await device.getInfo()).androidSDKVersion;
  } catch {
    return undefined;
  }
}

/** Android 12's API level, from which Bluetooth has permissions of its own and scans need no location. */
const ANDROID_12 = 31;

/**
 * Whether a Bluetooth scan needs the system's Location switch on: up to
 * Android 11 it delivers no results without it; from Android 12 on, a scan
 * that is never used for location (`neverForLocation`) needs no location.
 * An unknown level is taken for an old one.
 */
export function scanNeedsLocation(apiLevel: number | undefined): boolean {
  return apiLevel === undefined || apiLevel < ANDROID_12;
}

/**
 * The permission the app's settings page names for Bluetooth: "Nearby
 * devices" from Android 12 on, "Location" up to Android 11, where scanning
 * needs the location permission.
 */
export function bluetoothPermissionName(apiLevel: number | undefined): string {
  return scanNeedsLocation(apiLevel) ? "Location" : "Nearby devices";
}
