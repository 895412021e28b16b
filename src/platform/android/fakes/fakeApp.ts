import type { AppState } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppApi } from "../appLifecycle";

/** Where the activity is: in front, paused under a dialog, stopped in the background. */
export type ActivityState = "front" | "paused" | "stopped";

type Listener = (data: never) => void;

/**
 * A stand-in for the `@capacitor/app` plugin on an Android phone, with the
 * phone's side (Back, Home, a dialog over the app) that tests drive.
 *
 * What it keeps from the plugin's source (AppPlugin.java) and Capacitor's
 * BridgeActivity.java: the plugin takes every Back press; with a
 * "backButton" listener it only tells the listener, without one it does
 * nothing (the WebView of this one page cannot go back). `minimizeApp`
 * moves the task to the background, which stops the activity.
 * "appStateChange" comes with `isActive: false` at `onStop` and with
 * `true` at every `onResume`, also when a dialog over the app (the
 * permission dialog) closes, which pauses the activity but does not stop
 * it; "resume" comes at every `onResume` after the first `onPause`. In
 * split screen, the other half taking the focus pauses the activity up to
 * API 28; from API 29 on both halves stay resumed, and only the window's
 * focus moves (the page's "blur" and "focus"). Events arrive on a later
 * turn, as over the bridge.
 */
export class FakeApp implements AppApi {
  activity: ActivityState = "front";
  /** Android's API level (`Build.VERSION.SDK_INT`). */
  apiLevel = 34;
  private readonly listeners = new Map<string, Set<Listener>>();

  /** `page`: the WebView's window, which hears the window's focus. */
  constructor(private readonly page: EventTarget = new EventTarget()) {}

  addListener(eventName: "backButton", listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: "appStateChange", listener: (state: AppState) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "resume", listener: () => void): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const listeners = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, listeners);
    listeners.add(listener);
    return { remove: async () => void listeners.delete(listener) };
  }

  async minimizeApp(): Promise<void> {
    this.stop();
  }

  // The phone's side.

  pressBack(): void {
    if (this.activity === "front") this.emit("backButton", { canGoBack: false });
  }

  pressHome(): void {
    this.stop();
  }

  /** The app is opened again from the launcher or the recent apps. */
  reopen(): void {
    if (this.activity === "stopped") this.resume();
  }

  openDialog(): void {
    if (this.activity === "front") this.activity = "paused";
  }

  closeDialog(): void {
    if (this.activity === "paused") this.resume();
  }

  /** In split screen, the person turns to the other half (a settings page the app opened there). */
  focusOtherHalf(): void {
    if (this.activity !== "front") return;
    if (this.apiLevel <= 28) this.activity = "paused";
    later(() => this.page.dispatchEvent(new Event("blur")));
  }

  /** In split screen, the person turns back to the app's half. */
  focusAppHalf(): void {
    if (this.activity === "paused") this.resume();
    later(() => this.page.dispatchEvent(new Event("focus")));
  }

  private stop(): void {
    if (this.activity === "stopped") return;
    this.activity = "stopped";
    this.emit("appStateChange", { isActive: false });
  }

  private resume(): void {
    this.activity = "front";
    this.emit("appStateChange", { isActive: true });
    this.emit("resume", {});
  }

  private emit(eventName: string, data: object): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      later(() => (listener as (data: object) => void)(data));
    }
  }
}

function later(step: () => void): void {
  setTimeout(step, 0);
}
