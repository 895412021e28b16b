import type { AppState } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { detach, type ErrorReport } from "../eventLoop";

/** The calls of the `@capacitor/app` plugin that the phone's lifecycle makes. */
export interface AppApi {
  addListener(eventName: "backButton", listener: () => void): Promise<PluginListenerHandle>;
  /**
   * On Android fired with `isActive: true` at every `onResume` of the
   * activity, also after a dialog over it, and with `false` at `onStop`.
   */
  addListener(eventName: "appStateChange", listener: (state: AppState) => void): Promise<PluginListenerHandle>;
  /** Fired at every `onResume` after the activity's first `onPause`. */
  addListener(eventName: "resume", listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** What the activity's life means to the rest of the phone's app. */
export interface LifecycleHooks {
  /** The app left the front (false), or came back to it after leaving, or from a setting (true). */
  inFront(inFront: boolean): void;
  /** The page is unloading: the screen's disposal runs now, while its calls still reach the plugins. */
  pageUnloading(): void;
}

/** Told when the app sends the person to a settings page, so that the return from it is noticed. */
export interface SettingsReturn {
  leftForSettings(): void;
}

/**
 * Ties the app to its activity. Back sends the app to the background, as
 * Home does, instead of ending the activity: the Bluetooth plugin never
 * closes its links when the activity goes away, and the sensor would stay
 * linked to a screen nobody sees. A return to the front counts only after
 * the app really left it (`onStop`), since the permission dialog resumes
 * the activity as well; or after the app opened a settings page, where in
 * split screen the activity never stops: up to Android 9 it pauses and
 * resumes, from Android 10 on it stays resumed and only the window's
 * focus moves to the other half and back.
 */
export function bindAppLifecycle(
  app: AppApi,
  page: EventTarget,
  hooks: LifecycleHooks,
  report: ErrorReport,
): SettingsReturn {
  detach(report, () => app.addListener("backButton", () => detach(report, () => app.minimizeApp())));
  let away = false;
  let inSettings = false;
  detach(report, () =>
    app.addListener("appStateChange", ({ isActive }) => {
      if (isActive === away) {
        away = !isActive;
        if (isActive) inSettings = false;
        hooks.inFront(isActive);
      }
    }),
  );
  const backBeside = (): void => {
    if (!inSettings || away) return;
    inSettings = false;
    hooks.inFront(true);
  };
  detach(report, () => app.addListener("resume", backBeside));
  page.addEventListener("focus", backBeside);
  page.addEventListener("pagehide", () => hooks.pageUnloading());
  return {
    leftForSettings: () => {
      inSettings = true;
    },
  };
}
