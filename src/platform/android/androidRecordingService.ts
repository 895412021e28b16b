import type { PluginListenerHandle } from "@capacitor/core";
import type {
  ButtonClickedEvent,
  CreateNotificationChannelOptions,
  PermissionStatus,
  ServiceType,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { DebugConsole } from "../console";
import { detach, type ErrorReport } from "../eventLoop";
import type { RecordingNews } from "../recordingNews";

/** The calls of the foreground-service plugin that the recording's service makes. */
export interface ForegroundServiceApi {
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
  requestPermissions(): Promise<PermissionStatus>;
  createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void>;
  addListener(eventName: "buttonClicked", listener: (event: ButtonClickedEvent) => void): Promise<PluginListenerHandle>;
}

const NOTIFICATION_ID = 1;
const STOP_BUTTON_ID = 1;
/**
 * Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, which the plugin's
 * `ServiceType` does not list; the manifest declares the service with it.
 */
const CONNECTED_DEVICE = 16 as ServiceType;
/** A channel without sound, so that a refresh every few seconds is only seen. */
const RECORDING_CHANNEL: CreateNotificationChannelOptions = {
  id: "recording",
  name: "Recording",
  description: "Shown while a recording runs: its file, its time and the latest PM2.5",
  importance: 2,
};
/** Channels came with Android 8 (API 26); the plugin refuses to make one below it. */
const CHANNELS_FROM_API = 26;
/** The notification's text is refreshed every this many elapsed seconds (and at the first). */
const REFRESH_SECONDS = 5;
const STD_PM25 = 1;
const ATM_PM25 = 4;

export const NOTIFICATIONS_REFUSED =
  "Notifications are not allowed: the recording runs on with its notification hidden " +
  "(Settings > Apps > Corvane > Notifications shows it).";

interface Running {
  readonly fileName: string;
  readonly stop: () => void;
  /** Whether the service's start went out to the plugin, and neither it nor a refresh has failed since. */
  refreshing: boolean;
}

/**
 * A recording runs in Android's foreground service of type
 * `connectedDevice`, through the capawesome plugin: while it runs, Android
 * keeps the app's process running and unfrozen with the screen off or
 * another app in front, and the plugin holds a partial wake lock. Its
 * notification says which file is written, for how long, and the latest
 * PM2.5, and its Stop action stops the recording as STOP RECORD does.
 *
 * What the plugin's Java does, and what follows here:
 * - Starting asks Android for a foreground service (`startForegroundService`),
 *   which Android 12 and later allow only while the app is in front: RECORD
 *   is tapped there. A refused start is answered with a stop, since the
 *   plugin takes its wake lock before asking.
 * - The notification needs POST_NOTIFICATIONS on Android 13 and later
 *   (`requestPermissions` answers "granted" below it). It is asked at the
 *   first RECORD; refused, the service runs all the same with its
 *   notification hidden, and the console says so once.
 * - A notification naming a channel that does not exist makes the service
 *   fail to start (and Android then ends the app), so it names ours only
 *   once that was made; else the plugin's default channel.
 * - Every call reaches the plugin in the order made, so a stop after a
 *   start needs no waiting, and a stop at the page's unloading goes out
 *   before the page is gone.
 * - The Stop action comes back as `buttonClicked`, also with the screen off.
 */
export class AndroidRecordingService implements RecordingNews {
  #running: Running | undefined;
  #prepared: Promise<string | undefined> | undefined;

  constructor(
    private readonly plugin: ForegroundServiceApi,
    private readonly apiLevel: number | undefined,
    private readonly report: ErrorReport,
    private readonly debugConsole: DebugConsole,
  ) {
    detach(report, () =>
      plugin.addListener("buttonClicked", ({ buttonId }) => {
        if (buttonId === STOP_BUTTON_ID) this.#running?.stop();
      }),
    );
  }

  started(fileName: string, stop: () => void): void {
    const running: Running = { fileName, stop, refreshing: false };
    this.#running = running;
    detach(this.report, async () => {
      this.#prepared ??= this.#prepare();
      const channelId = await this.#prepared;
      if (this.#running !== running) return;
      running.refreshing = true;
      try {
        await this.plugin.startForegroundService(this.#notification(running, channelId, 0, undefined));
      } catch (error) {
        running.refreshing = false;
        detach(this.report, () => this.plugin.stopForegroundService());
        throw error;
      }
    });
  }

  progressed(elapsedSeconds: number, latestValues: readonly string[]): void {
    const running = this.#running;
    if (!running?.refreshing || (elapsedSeconds !== 1 && elapsedSeconds % REFRESH_SECONDS !== 0)) return;
    detach(this.report, async () => {
      const options = this.#notification(running, await this.#prepared, elapsedSeconds, latestValues);
      // An update that reaches a stopped service starts it without going to the foreground.
      if (this.#running !== running || !running.refreshing) return;
      try {
        await this.plugin.updateForegroundService(options);
      } catch (error) {
        // The notification keeps its last text; one line says why, not one every refresh.
        running.refreshing = false;
        throw error;
      }
    });
  }

  stopped(): void {
    const running = this.#running;
    this.#running = undefined;
    if (running?.refreshing) detach(this.report, () => this.plugin.stopForegroundService());
  }

  /** Once per run of the app: the permission, then the channel; resolves to the channel made, if any. */
  async #prepare(): Promise<string | undefined> {
    try {
      const { display } = await this.plugin.requestPermissions();
      if (display !== "granted") this.debugConsole.print(NOTIFICATIONS_REFUSED);
    } catch (error) {
      this.report(error);
    }
    if (this.apiLevel === undefined || this.apiLevel < CHANNELS_FROM_API) return undefined;
    try {
      await this.plugin.createNotificationChannel(RECORDING_CHANNEL);
      return RECORDING_CHANNEL.id;
    } catch (error) {
      this.report(error);
      return undefined;
    }
  }

  #notification(
    running: Running,
    channelId: string | undefined,
    elapsedSeconds: number,
    values: readonly string[] | undefined,
  ): StartForegroundServiceOptions {
    const std = values?.[STD_PM25] ?? "-";
    const atm = values?.[ATM_PM25] ?? "-";
    return {
      id: NOTIFICATION_ID,
      title: `Recording ${running.fileName}`,
      body: `Elapsed Time: ${elapsedSeconds}s · PM2.5 (μg/m³): STD ${std}, ATM ${atm}`,
      smallIcon: "ic_stat_recording",
      buttons: [{ id: STOP_BUTTON_ID, title: "Stop recording" }],
      silent: true,
      ...(channelId === undefined ? {} : { notificationChannelId: channelId }),
      serviceType: CONNECTED_DEVICE,
    };
  }
}
