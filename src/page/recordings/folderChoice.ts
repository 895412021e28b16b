import type { Subscription } from "../../platform/ble";
import type { ErrorReport } from "../../platform/eventLoop";
import type { AccessibleDirectory, DirectoryPicker } from "../../platform/web/storage/fileSystemAccess";
import type { SwitchableStorage } from "../../platform/web/storage/switchableStorage";

/** Where the recordings go, as the page tells the person. */
export type LogPlace =
  /** The browser's own storage, and the browser cannot write to a folder of the person's. */
  | { readonly kind: "browserOnly" }
  /** The browser's own storage; a folder may be picked. */
  | { readonly kind: "browser" }
  /** The browser's own storage for now: the folder of an earlier visit waits for the person to allow it again. */
  | { readonly kind: "folderToAllow"; readonly folder: string }
  | { readonly kind: "folder"; readonly folder: string };

/** Where the picked folder is kept between visits. */
export interface FolderMemory {
  recall(): Promise<AccessibleDirectory | undefined>;
  keep(folder: AccessibleDirectory): Promise<void>;
}

export interface FolderChoiceSetup {
  /** Undefined where the browser lets no page write to a folder. */
  readonly picker: DirectoryPicker | undefined;
  readonly memory: FolderMemory;
  readonly storage: SwitchableStorage;
  readonly report: ErrorReport;
}

const readWrite = { mode: "readwrite" } as const;

/**
 * The person's choice of a folder for the recordings, kept across visits.
 * On a later visit the browser may want the folder allowed again, and asks
 * the person only in a tap's handler: so a folder of an earlier visit is
 * used at once only where the browser still grants it, and otherwise waits
 * for `allowAgain`; until then, and whenever no folder is granted, the
 * recordings go to the browser's own storage. The folder's storage loads
 * only once there is a folder: beside the permission's question, or while
 * the picker is open, so that the folder is in use as soon as it is granted.
 */
export class FolderChoice {
  #place: LogPlace;
  #waiting: AccessibleDirectory | undefined;
  readonly #watchers = new Set<(place: LogPlace) => void>();
  readonly #setup: FolderChoiceSetup;

  constructor(setup: FolderChoiceSetup) {
    this.#setup = setup;
    this.#place = setup.picker === undefined ? { kind: "browserOnly" } : { kind: "browser" };
  }

  get place(): LogPlace {
    return this.#place;
  }

  /** The handler hears every later change of place, until cancelled. */
  watch(handler: (place: LogPlace) => void): Subscription {
    this.#watchers.add(handler);
    return {
      cancel: async () => {
        this.#watchers.delete(handler);
      },
    };
  }

  /** Takes up the folder of an earlier visit; failures go to the report and leave the browser's storage in use. */
  async resume(): Promise<void> {
    if (this.#setup.picker === undefined) return;
    try {
      const folder = await this.#setup.memory.recall();
      if (folder === undefined) return;
      const code = folderStorageCode();
      const permission = (await folder.queryPermission?.(readWrite)) ?? "granted";
      if (permission === "granted") this.#use(folder, await code);
      else if (permission === "prompt") this.#wait(folder);
    } catch (error) {
      this.#setup.report(error);
    }
  }

  /** Call in the tap's handler: the browser asks the person about the folder of an earlier visit. */
  async allowAgain(): Promise<void> {
    const folder = this.#waiting;
    if (folder === undefined) return;
    try {
      const code = folderStorageCode();
      const permission = (await folder.requestPermission?.(readWrite)) ?? "granted";
      if (permission === "granted") this.#use(folder, await code);
    } catch (error) {
      this.#setup.report(error);
    }
  }

  /** Call in the tap's handler: the browser's folder picker; a dismissed picker changes nothing. */
  async pick(): Promise<void> {
    const picker = this.#setup.picker;
    if (picker === undefined) return;
    try {
      const code = folderStorageCode();
      const folder = await picker({ id: "corvane-recordings", mode: "readwrite", startIn: "documents" });
      this.#use(folder, await code);
      await this.#setup.memory.keep(folder);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "AbortError")) this.#setup.report(error);
    }
  }

  #use(folder: AccessibleDirectory, { FolderFileStorage }: FolderStorageCode): void {
    this.#waiting = undefined;
    this.#setup.storage.use(new FolderFileStorage(folder));
    this.#tell({ kind: "folder", folder: folder.name });
  }

  #wait(folder: AccessibleDirectory): void {
    this.#waiting = folder;
    this.#tell({ kind: "folderToAllow", folder: folder.name });
  }

  #tell(place: LogPlace): void {
    this.#place = place;
    for (const watcher of [...this.#watchers]) watcher(place);
  }
}

type FolderStorageCode = typeof import("../../platform/web/storage/folderStorage");

/** Starts loading the folder's storage; a failure is reported where a folder is to be used, and nowhere else. */
function folderStorageCode(): Promise<FolderStorageCode> {
  const loading = import("../../platform/web/storage/folderStorage");
  loading.catch(() => {});
  return loading;
}
