import type { Subscription } from "../../platform/ble";
import type { TabChoice } from "./tabChoice";

/** Whether a part of the page is in sight, and each change of it. */
export interface Sight {
  readonly inSight: boolean;
  watch(handler: (inSight: boolean) => void): Subscription;
}

/** A part that is always in sight, where nothing around it hides it. */
export const ALWAYS_IN_SIGHT: Sight = { inSight: true, watch: () => ({ cancel: async () => {} }) };

/**
 * The Recordings panel is in sight while the page shows, and either the
 * layout is side by side or its tab is selected; a panel out of sight need
 * not draw what changes in it until it comes back.
 */
export function recordingsSight(page: Document, tabbed: MediaQueryList, tabs: TabChoice): Sight {
  const seen = () => page.visibilityState === "visible" && (!tabbed.matches || tabs.selected === "recordings");
  const watchers = new Set<(inSight: boolean) => void>();
  let inSight = seen();
  const follow = () => {
    if (seen() === inSight) return;
    inSight = !inSight;
    for (const watcher of [...watchers]) watcher(inSight);
  };
  page.addEventListener("visibilitychange", follow);
  tabbed.addEventListener("change", follow);
  tabs.watch(follow);
  return {
    get inSight() {
      return inSight;
    },
    watch(handler) {
      watchers.add(handler);
      return { cancel: async () => void watchers.delete(handler) };
    },
  };
}
