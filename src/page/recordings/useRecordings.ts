import { useEffect, useState } from "preact/hooks";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import { SerialQueue } from "../../platform/shared/serialQueue";
import type { Append, SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import { logDirectory } from "../../recording/logDirectory";
import { listRecordings, type Recording, withAppend } from "./recordingFiles";

/**
 * The recordings where the storage writes now: all of them read at the
 * start and at every change of place, and after each row the file that
 * grew followed from the text appended, so that a row costs the same at the
 * end of a long recording as at its start, however many files there are.
 * Listings run one at a time, in order.
 */
export function useRecordings(storage: SwitchableStorage, report: ErrorReport): readonly Recording[] {
  const [recordings, setRecordings] = useState<readonly Recording[]>([]);
  useEffect(() => {
    const queue = new SerialQueue();
    let live = true;
    let shown: { directory: string | null; list: readonly Recording[] } = { directory: null, list: [] };
    const show = (directory: string | null, list: readonly Recording[]) => {
      shown = { directory, list };
      if (live) setRecordings(list);
    };
    const listAll = async () => {
      // Asked of the place itself: asking the switchable storage would begin a write.
      const external = await storage.target.externalStorageDirectory();
      if (external === null) return show(null, []);
      const directory = logDirectory(external);
      show(directory, await listRecordings(storage, directory));
    };
    const follow = async (append: Append) => {
      const { directory, list } = shown;
      if (directory !== null) show(directory, await withAppend(storage, directory, list, append));
    };
    const refresh = (append: Append | null) =>
      detach(report, () => queue.run(() => (append === null ? listAll() : follow(append))));
    refresh(null);
    const subscription = storage.watch(refresh);
    return () => {
      live = false;
      void subscription.cancel();
    };
  }, [storage, report]);
  return recordings;
}
