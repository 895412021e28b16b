/** The pages of the phone's own settings that the app can open for the person. */
export type SettingsPage =
  /** The app's page, where a refused permission is allowed. */
  | "app"
  /** Bluetooth's page, where it is switched on. */
  | "bluetooth"
  /** Location's page, where it is switched on (scans need it on older phones). */
  | "location";

/** Opens the phone's settings (only the phone has them to open). */
export interface SystemSettings {
  /** What the app's settings page calls the permission that Bluetooth needs ("Nearby devices"). */
  readonly bluetoothPermission: string;
  /** Resolves once the page was asked for; rejects when the system refuses. */
  open(page: SettingsPage): Promise<void>;
}
