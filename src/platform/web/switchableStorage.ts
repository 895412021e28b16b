import type { Subscription } from "../ble";
import { type ErrorReport, guarded } from "../eventLoop";
import type { FileStorage } from "../storage";
import type { StoredEntry, StoredFiles } from "../storageFiles";

export type StorageTarget = FileStorage & StoredFiles;

/**
 * The storage the app is registered with, which the person may move from
 * the browser's own storage to a folder while the page runs: every call goes
 * to the target in use when it is made, so a recording under way goes on in
 * the new place (the log writer looks its directory and file up on every
 * row, and a file new there gets its header). Watchers hear the path of
 * every append that completed, and null at every change of target, to show
 * the files anew; a watcher's failure goes to the report, never to the log
 * writer.
 */
export class SwitchableStorage implements FileStorage, StoredFiles {
  #target: StorageTarget;
  readonly #watchers = new Set<(appendedTo: string | null) => void>();
  readonly #report: ErrorReport;

  constructor(target: StorageTarget, report: ErrorReport) {
    this.#target = target;
    this.#report = report;
  }

  get target(): StorageTarget {
    return this.#target;
  }

  use(target: StorageTarget): void {
    this.#target = target;
    this.#changed(null);
  }

  /** The handler gets the path of every completed append, and null at every change of target, until cancelled. */
  watch(handler: (appendedTo: string | null) => void): Subscription {
    const watcher = guarded(this.#report, handler);
    this.#watchers.add(watcher);
    return {
      cancel: async () => {
        this.#watchers.delete(watcher);
      },
    };
  }

  externalStorageDirectory(): Promise<string | null> {
    return this.#target.externalStorageDirectory();
  }

  directoryExists(path: string): Promise<boolean> {
    return this.#target.directoryExists(path);
  }

  createDirectory(path: string): Promise<void> {
    return this.#target.createDirectory(path);
  }

  fileExists(path: string): Promise<boolean> {
    return this.#target.fileExists(path);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.#target.appendText(path, text);
    this.#changed(path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.#target.readBytes(path);
  }

  list(directory: string): Promise<StoredEntry[]> {
    return this.#target.list(directory);
  }

  #changed(appendedTo: string | null): void {
    for (const watcher of [...this.#watchers]) watcher(appendedTo);
  }
}
