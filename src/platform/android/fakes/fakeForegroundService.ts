import type { PluginListenerHandle } from "@capacitor/core";
import type {
  ButtonClickedEvent,
  CreateNotificationChannelOptions,
  NotificationButton,
  PermissionStatus,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { ForegroundServiceApi } from "../androidRecordingService";

/** The foreground-service types that the app's manifest declares for the plugin's service. */
const MANIFEST_SERVICE_TYPE = 16;
const DEFAULT_CHANNEL = "default";

/** The service's notification as the system has it. */
interface FakeNotification {
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly buttons: readonly NotificationButton[];
}

/** Where the plugin's service is: not running, in the foreground, or failed and about to end the app. */
type ServiceState = "stopped" | "foreground" | "crashed";

type ButtonListener = (event: ButtonClickedEvent) => void;

/**
 * A stand-in for `@capawesome-team/capacitor-android-foreground-service` on
 * an Android phone, as its Java (ForegroundServicePlugin, ForegroundService,
 * AndroidForegroundService, NotificationActionBroadcastReceiver) and Android
 * behave, with the phone's side that tests drive.
 *
 * What it keeps from them:
 * - `startForegroundService` first stops a service that runs (and lets go
 *   of the wake lock), makes the channel "default" when the app has no
 *   channel (API 26 and later), takes a partial wake lock, then asks
 *   Android for the service. From API 31 on Android refuses that while the
 *   app is not in front: the call fails and the wake lock stays held.
 * - The service calls `startForeground` with the notification and the type
 *   (from API 29); a notification on a channel that does not exist, or a
 *   type the manifest does not declare, makes it throw there, which the
 *   service only logs: Android then ends the app for a service that never
 *   went to the foreground (`crashed`).
 * - `updateForegroundService` sends the same request with an update action,
 *   which Android lets through while the process runs a foreground service
 *   (or is in front); the service then only posts the new notification,
 *   so an update that reaches a stopped service ends the app.
 * - `stopForegroundService` lets go of the wake lock and stops the service.
 * - `requestPermissions` answers "granted" below API 33; from 33 on it shows
 *   the system's dialog while POST_NOTIFICATIONS is not granted, and after
 *   two refusals Android shows it no more. Without the permission the
 *   service runs all the same, its notification hidden.
 * - `createNotificationChannel` fails below API 26 ("not available").
 * - A press on a notification's button reaches "buttonClicked" listeners.
 * Events arrive on a later turn, as over the bridge.
 */
export class FakeForegroundService implements ForegroundServiceApi {
  /** Android's API level (`Build.VERSION.SDK_INT`). */
  apiLevel = 34;
  /** Whether the app's activity is in front (or visible under a dialog), as Android 12's start rule asks. */
  inFront: () => boolean = () => true;
  notificationsGranted = false;
  /** The user's answer to the notification permission's dialog. */
  userAllows = true;
  permissionDialogs = 0;
  private refusals = 0;

  service: ServiceState = "stopped";
  wakeLockHeld = false;
  readonly channels = new Set<string>();
  /** The notification of the service that runs, whether or not the system shows it. */
  notification: FakeNotification | undefined;
  /** Every notification text posted, in order, for tests to look at. */
  readonly posted: FakeNotification[] = [];
  private readonly listeners = new Set<ButtonListener>();

  /** Whether the person sees the service's notification. */
  get notificationShown(): boolean {
    return this.service === "foreground" && this.notification !== undefined && this.mayNotify();
  }

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.stopService();
    if (this.apiLevel >= 26 && this.channels.size === 0) this.channels.add(DEFAULT_CHANNEL);
    this.wakeLockHeld = true;
    if (this.apiLevel >= 31 && !this.inFront()) {
      throw new Error(
        "startForegroundService() not allowed due to mAllowStartForeground false: service AndroidForegroundService",
      );
    }
    const channelId = options.notificationChannelId ?? DEFAULT_CHANNEL;
    const type = options.serviceType ?? 0;
    const badChannel = this.apiLevel >= 26 && !this.channels.has(channelId);
    const badType = this.apiLevel >= 29 && (type & ~MANIFEST_SERVICE_TYPE) !== 0;
    if (badChannel || badType) {
      this.service = "crashed";
      return;
    }
    this.service = "foreground";
    this.post(options, channelId);
  }

  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    if (this.apiLevel >= 31 && this.service !== "foreground" && !this.inFront()) {
      throw new Error("startForegroundService() not allowed due to mAllowStartForeground false");
    }
    // An update to a stopped service starts it, and it only posts the notification: Android
    // then ends the app for a service that never went to the foreground.
    if (this.service === "stopped") this.service = "crashed";
    if (this.service === "foreground") this.post(options, options.notificationChannelId ?? DEFAULT_CHANNEL);
  }

  async stopForegroundService(): Promise<void> {
    this.stopService();
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.apiLevel < 33) return { display: "granted" };
    if (!this.notificationsGranted && this.refusals < 2) {
      this.permissionDialogs++;
      this.notificationsGranted = this.userAllows;
      if (!this.userAllows) this.refusals++;
    }
    return { display: this.notificationsGranted ? "granted" : "denied" };
  }

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    if (this.apiLevel < 26) throw new Error("not available");
    this.channels.add(options.id);
  }

  async addListener(eventName: "buttonClicked", listener: ButtonListener): Promise<PluginListenerHandle> {
    if (eventName !== "buttonClicked") throw new Error(`No event ${eventName as string} here.`);
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  // The phone's side.

  /** The person presses the button of this title on the notification; false where it is not shown. */
  pressButton(title: string): boolean {
    const button = this.notificationShown ? this.notification?.buttons.find((each) => each.title === title) : undefined;
    if (button === undefined) return false;
    for (const listener of [...this.listeners]) setTimeout(() => listener({ buttonId: button.id }), 0);
    return true;
  }

  private mayNotify(): boolean {
    return this.apiLevel < 33 || this.notificationsGranted;
  }

  private stopService(): void {
    this.wakeLockHeld = false;
    this.service = "stopped";
    this.notification = undefined;
  }

  private post(options: StartForegroundServiceOptions, channelId: string): void {
    this.notification = { title: options.title, body: options.body, channelId, buttons: options.buttons ?? [] };
    this.posted.push(this.notification);
  }
}
