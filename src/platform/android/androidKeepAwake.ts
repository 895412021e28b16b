import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { KeepAwake } from "../keepAwake";

/**
 * Keeps the screen on through the keep-awake plugin, which sets and clears
 * the window's FLAG_KEEP_SCREEN_ON: clearing a flag that is not set is
 * harmless, as `allowSleep` promises.
 */
export function androidKeepAwake(plugin: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">): KeepAwake {
  return {
    keepAwake: () => plugin.keepAwake(),
    allowSleep: () => plugin.allowSleep(),
  };
}
