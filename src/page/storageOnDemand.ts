import type { Subscription } from "../platform/ble";
import type { AppendOptions, FileStorage } from "../platform/storage";
import type { Append } from "../platform/web/storage/switchableStorage";
import type { AppendWatch } from "./recordings/recordingWatch";

/** What the page registers and watches of the storage it loads. */
export type WatchedStorage = Required<FileStorage> & AppendWatch;

/**
 * The storage whose code loads apart from the start's: every call waits for
 * it and then goes to it, in the order asked, and a watcher subscribed
 * before it is there hears every append it completes. Should it fail to
 * load, every call fails with that failure (but for the two that never
 * fail: no room is known, and nothing is asked before a recording), and
 * watchers hear nothing.
 */
export function storageOnDemand(loading: Promise<WatchedStorage>): WatchedStorage {
  // Nobody may be waiting when it fails; the calls that are get the failure.
  loading.catch(() => {});
  const call =
    <A extends unknown[], R>(run: (storage: WatchedStorage, ...args: A) => Promise<R>) =>
    (...args: A) =>
      loading.then((storage) => run(storage, ...args));
  return {
    externalStorageDirectory: call((storage) => storage.externalStorageDirectory()),
    directoryExists: call((storage, path: string) => storage.directoryExists(path)),
    createDirectory: call((storage, path: string) => storage.createDirectory(path)),
    fileExists: call((storage, path: string) => storage.fileExists(path)),
    fileSize: call((storage, path: string) => storage.fileSize(path)),
    appendText: call((storage, path: string, text: string, options?: AppendOptions) =>
      storage.appendText(path, text, options),
    ),
    appendAtSize: call((storage, path: string, size: number, text: string, options?: AppendOptions) =>
      storage.appendAtSize(path, size, text, options),
    ),
    roomLeft: () => loading.then((storage) => storage.roomLeft()).catch(() => null),
    prepareForRecording: () => loading.then((storage) => storage.prepareForRecording()).catch(() => {}),
    watch(handler: (append: Append | null) => void): Subscription {
      const subscription = loading.then((storage) => storage.watch(handler));
      subscription.catch(() => {});
      return {
        cancel: () =>
          subscription.then(
            (watching) => watching.cancel(),
            () => {},
          ),
      };
    },
  };
}
