import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import type { SettingsPage, SystemSettings } from "../systemSettings";
import { bluetoothPermissionName } from "./apiLevel";
import type { SettingsReturn } from "./appLifecycle";

/** The Bluetooth plugin's calls that open the phone's settings. */
export type SettingsApi = Pick<
  BleClientInterface,
  "openAppSettings" | "openBluetoothSettings" | "openLocationSettings"
>;

const OPENERS: Record<SettingsPage, (plugin: SettingsApi) => Promise<void>> = {
  app: (plugin) => plugin.openAppSettings(),
  bluetooth: (plugin) => plugin.openBluetoothSettings(),
  location: (plugin) => plugin.openLocationSettings(),
};

/**
 * The phone's settings pages, opened through the Bluetooth plugin
 * (Android's settings intents); the app's return from them is watched for.
 */
export function androidSettings(
  plugin: SettingsApi,
  apiLevel: number | undefined,
  settingsReturn: SettingsReturn,
): SystemSettings {
  return {
    bluetoothPermission: bluetoothPermissionName(apiLevel),
    open: (page) => {
      settingsReturn.leftForSettings();
      return OPENERS[page](plugin);
    },
  };
}
