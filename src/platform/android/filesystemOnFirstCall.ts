import type { FilesystemPlugin } from "@capacitor/filesystem";

type PluginCall = (...args: unknown[]) => Promise<unknown>;

/**
 * The file system plugin, whose module loads at its first call (from the
 * app's own files): the phone's storage loads with the first recording or
 * list, and the plugin with it, not with the app. Every call of the plugin
 * returns a promise, so each call waits for the module and then goes to the
 * plugin as it is; the object is not a promise itself (no `then`).
 */
export const Filesystem: FilesystemPlugin = new Proxy({} as FilesystemPlugin, {
  get: (_target, name) =>
    name === "then"
      ? undefined
      : async (...args: unknown[]) => {
          const { Filesystem: plugin } = await import("@capacitor/filesystem");
          return (plugin as unknown as Record<PropertyKey, PluginCall>)[name]!(...args);
        },
});
