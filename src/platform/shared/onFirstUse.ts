import type { KeepAwake } from "../keepAwake";
import type { FileStorage } from "../storage";

/**
 * Implementations of a port loaded when the app first needs them (the keep-awake and the storage are needed only
 * from the first recording on), so that an app that has not recorded yet has not loaded them. Calls made while one
 * loads reach it in their order.
 */

/** Letting the screen sleep before it was ever kept on loads nothing. */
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

/** The storage's leave for a recording (`prepareForRecording`) is asked of the one loaded, where it has one. */
export function storageOnFirstUse(load: () => Promise<FileStorage>): FileStorage {
  let loaded: Promise<FileStorage> | undefined;
  const storage = () => (loaded ??= load());
  return {
    externalStorageDirectory: async () => (await storage()).externalStorageDirectory(),
    directoryExists: async (path) => (await storage()).directoryExists(path),
    createDirectory: async (path) => (await storage()).createDirectory(path),
    fileExists: async (path) => (await storage()).fileExists(path),
    fileSize: async (path) => (await storage()).fileSize(path),
    appendText: async (path, text, options) => (await storage()).appendText(path, text, options),
    roomLeft: async () => (await storage()).roomLeft?.() ?? null,
    prepareForRecording: async () => (await storage()).prepareForRecording?.(),
  };
}
