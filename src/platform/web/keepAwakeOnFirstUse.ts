import type { KeepAwake } from "../keepAwake";

/**
 * A keep-awake whose implementation is loaded when the screen is first
 * wanted on: a page that never records never loads it. Calls made while it
 * loads reach it in their order; letting the screen sleep before it was
 * ever kept on loads nothing.
 */
export function keepAwakeOnFirstUse(load: () => Promise<KeepAwake>): KeepAwake {
  let loaded: Promise<KeepAwake> | undefined;
  return {
    keepAwake: async () => {
      loaded ??= load();
      await (await loaded).keepAwake();
    },
    allowSleep: async () => {
      if (loaded !== undefined) await (await loaded).allowSleep();
    },
  };
}
