import type { Subscription } from "../../ble";
import { type ErrorReport, guarded } from "../../eventLoop";
import type { DeletableFiles, StoredEntry, StoredFiles } from "../../shared/storageFiles";
import type { AppendOptions, FileStorage } from "../../storage";

const encoder = new TextEncoder();

/** A place to keep the recordings; one may also append telling the file's size right after. */
export type StorageTarget = FileStorage &
  StoredFiles &
  DeletableFiles & {
    appendTellingSize?(path: string, text: string, options?: AppendOptions): Promise<number>;
  };

/**
 * A completed append, for those who show the file: its text, so that they
 * can follow the file without reading it again, and the file's size right
 * after it, asked of the storage before any later write, so that a file
 * changed by someone else shows as one that is not the size it should be.
 */
export interface Append {
  readonly path: string;
  readonly text: string;
  readonly size: Promise<number>;
}

/**
 * The storage the app is registered with, which the person may move from
 * the browser's own storage to a folder while the page runs. A move takes
 * effect at the next write: the log writer begins every write by asking
 * `externalStorageDirectory`, and the calls after it go to the same place,
 * so a write under way when the person moves ends where it began (a row
 * split between two places would land in a file without its header). A
 * recording under way thus goes on in the new place from its next row (the
 * writer looks its directory and file up at every write, and a file new
 * there gets its header). The files (`list`, `readBytes`, `target`) are
 * those of the place chosen last. Watchers hear of every append that
 * completed, and null at every move, to show the files anew; a watcher's
 * failure goes to the report, never to the log writer.
 */
export class SwitchableStorage implements FileStorage, StoredFiles, DeletableFiles {
  /** The place chosen last. */
  #target: StorageTarget;
  /** The place of the write under way, taken at its start. */
  #writing: StorageTarget;
  readonly #watchers = new Set<(append: Append | null) => void>();
  readonly #report: ErrorReport;

  constructor(target: StorageTarget, report: ErrorReport) {
    this.#target = target;
    this.#writing = target;
    this.#report = report;
  }

  get target(): StorageTarget {
    return this.#target;
  }

  use(target: StorageTarget): void {
    this.#target = target;
    this.#changed(null);
  }

  /** The handler hears of every completed append, and gets null at every change of target, until cancelled. */
  watch(handler: (append: Append | null) => void): Subscription {
    const watcher = guarded(this.#report, handler);
    this.#watchers.add(watcher);
    return {
      cancel: async () => {
        this.#watchers.delete(watcher);
      },
    };
  }

  /** Begins a write: it and the calls after it go to the place chosen last. */
  externalStorageDirectory(): Promise<string | null> {
    this.#writing = this.#target;
    return this.#writing.externalStorageDirectory();
  }

  directoryExists(path: string): Promise<boolean> {
    return this.#writing.directoryExists(path);
  }

  createDirectory(path: string): Promise<void> {
    return this.#writing.createDirectory(path);
  }

  fileExists(path: string): Promise<boolean> {
    return this.#writing.fileExists(path);
  }

  fileSize(path: string): Promise<number | null> {
    return this.#writing.fileSize(path);
  }

  /** The place chosen last asks for what it needs to keep the recording. */
  async prepareForRecording(): Promise<void> {
    await this.#target.prepareForRecording?.();
  }

  async roomLeft(): Promise<number | null> {
    return (await this.#target.roomLeft?.()) ?? null;
  }

  async appendText(path: string, text: string, options?: AppendOptions): Promise<void> {
    const place = this.#writing;
    const told = await (place.appendTellingSize?.(path, text, options) ?? place.appendText(path, text, options));
    // Where the place did not tell it, asked before this call returns, so before the writer's next call;
    // nobody need wait for it.
    this.#appended(place, path, text, () => (typeof told === "number" ? Promise.resolve(told) : place.size(path)));
  }

  /** A place that cannot append at a size appends nothing so: the writer then reads the size itself. */
  async appendAtSize(path: string, size: number, text: string, options?: AppendOptions): Promise<boolean> {
    const place = this.#writing;
    if (!(await place.appendAtSize?.(path, size, text, options))) return false;
    // The file was that size, so it now holds the text more.
    this.#appended(place, path, text, async () => size + encoder.encode(text).length);
    return true;
  }

  /** Tells the watchers of an append to the place chosen last, whose files are those shown. */
  #appended(place: StorageTarget, path: string, text: string, sizeAfter: () => Promise<number>): void {
    if (place !== this.#target || this.#watchers.size === 0) return;
    const size = sizeAfter();
    size.catch(() => {});
    this.#changed({ path, text, size });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.#target.readBytes(path);
  }

  size(path: string): Promise<number> {
    return this.#target.size(path);
  }

  list(directory: string): Promise<StoredEntry[]> {
    return this.#target.list(directory);
  }

  /** Deletes the file in the place chosen last; watchers then hear null, to show the files anew. */
  async deleteFile(path: string): Promise<void> {
    await this.#target.deleteFile(path);
    this.#changed(null);
  }

  #changed(append: Append | null): void {
    for (const watcher of [...this.#watchers]) watcher(append);
  }
}
