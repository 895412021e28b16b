import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import type { SystemSettings } from "../systemSettings";

/** The Bluetooth plugin's calls that open the phone's settings. */
export type SettingsApi = Pick<BleClientInterface, "openAppSettings" | "openBluetoothSettings">;

/** The phone's settings pages, opened through the Bluetooth plugin (Android's settings intents). */
export function androidSettings(plugin: SettingsApi): SystemSettings {
  return {
    open: (page) => (page === "app" ? plugin.openAppSettings() : plugin.openBluetoothSettings()),
  };
}
