import { useEffect, useState } from "preact/hooks";
import { UI_REFRESH_PERIOD_MS } from "../../core/monitorCore";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import { SerialQueue } from "../../platform/shared/serialQueue";
import type { Append, SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import { logDirectory } from "../../recording/logDirectory";
import { PacedDraw } from "./pacedDraw";
import { listRecordings, type Recording, withAppend } from "./recordingFiles";

/**
 * The recordings where the storage writes now: all of them read at the
 * start and at every change of place, and after each row the file that
 * grew followed from the text appended, so that a row costs the same at the
 * end of a long recording as at its start, however many files there are.
 * Listings run one at a time, in order. A listing and a new file are drawn
 * at once; the sizes and rows' counts no more often than the monitor
 * refreshes its values, since a redraw of the list at every row is a layout
 * and a paint more per row.
 */
export function useRecordings(storage: SwitchableStorage, report: ErrorReport): readonly Recording[] {
  const [recordings, setRecordings] = useState<readonly Recording[]>([]);
  useEffect(() => {
    const queue = new SerialQueue();
    let live = true;
    let shown: { directory: string | null; list: readonly Recording[] } = { directory: null, list: [] };
    const draw = new PacedDraw(() => {
      if (live) setRecordings(shown.list);
    }, UI_REFRESH_PERIOD_MS);
    const listAll = async () => {
      // Asked of the place itself: asking the switchable storage would begin a write.
      const external = await storage.target.externalStorageDirectory();
      const directory = external === null ? null : logDirectory(external);
      shown = { directory, list: directory === null ? [] : await listRecordings(storage, directory) };
      draw.now();
    };
    const follow = async (append: Append) => {
      const { directory, list } = shown;
      if (directory === null) return;
      shown = { directory, list: await withAppend(storage, directory, list, append) };
      // A new file is drawn at once, like a full listing; only a count waits for its turn.
      if (shown.list.length === list.length) draw.soon();
      else draw.now();
    };
    const refresh = (append: Append | null) =>
      detach(report, () => queue.run(() => (append === null ? listAll() : follow(append))));
    refresh(null);
    const subscription = storage.watch(refresh);
    return () => {
      live = false;
      draw.cancel();
      void subscription.cancel();
    };
  }, [storage, report]);
  return recordings;
}
