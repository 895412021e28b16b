import type { ErrorReport } from "../platform/eventLoop";
import { noBrowserStorage } from "../platform/web/storage/noBrowserStorage";
import { OpfsFileStorage } from "../platform/web/storage/opfsStorage";
import { SwitchableStorage } from "../platform/web/storage/switchableStorage";

/**
 * The web app's storage: the origin's private one, with the phone's folder
 * layout (the logs land in /storage/emulated/0/Documents), which the person
 * may move to a folder; none on a page that is not a secure context.
 */
export function browserStorage(storageAbsent: boolean, report: ErrorReport): SwitchableStorage {
  return new SwitchableStorage(storageAbsent ? noBrowserStorage : new OpfsFileStorage(), report);
}
