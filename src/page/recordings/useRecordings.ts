import { useEffect, useState } from "preact/hooks";
import { UI_REFRESH_PERIOD_MS } from "../../core/monitorCore";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import { SerialQueue } from "../../platform/shared/serialQueue";
import type { Append, SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import { logDirectory } from "../../recording/logDirectory";
import type { Sight } from "../layout/panelSight";
import { ListDraw, type RecordingTurns } from "./listDraw";
import { listRecordings, type Recording, withAppend } from "./recordingFiles";
import { type Room, readRoom, type SiteStorage } from "./storageRoom";

/**
 * How often the room is read again while rows come: it changes by a row's
 * bytes at each, which its figures show only now and then.
 */
const ROOM_READ_PERIOD_MS = 10_000;

export interface RecordingsShown {
  readonly list: readonly Recording[];
  /** The room of the site's storage; null where the browser tells nothing, or before it is read. */
  readonly room: Room | null;
}

export interface RecordingsSource {
  readonly storage: SwitchableStorage;
  /** Undefined where the page has no storage of the browser's. */
  readonly site: SiteStorage | undefined;
  readonly turns: RecordingTurns;
  readonly sight: Sight;
  readonly report: ErrorReport;
}

/**
 * The recordings where the storage writes now: all of them read at the
 * start and at every change of place, and after each row the file that
 * grew followed from the text appended, so that a row costs the same at the
 * end of a long recording as at its start, however many files there are.
 * Listings run one at a time, in order. A listing and a new file are drawn
 * at once; the sizes and rows' counts as `ListDraw` says, since a redraw of
 * the list at every row is a frame more per row. The storage's room is read
 * with each listing, as the list comes back into sight, and after a row at
 * most every 10 s while the list is in sight, ahead of the draw that shows
 * it, so that it comes in the same frame as the counts.
 */
export function useRecordings({ storage, site, turns, sight, report }: RecordingsSource): RecordingsShown {
  const [shown, setShown] = useState<RecordingsShown>({ list: [], room: null });
  useEffect(() => {
    const queue = new SerialQueue();
    let live = true;
    let directory: string | null = null;
    let list: readonly Recording[] = [];
    let room: Room | null = null;
    let roomAsked = Number.NEGATIVE_INFINITY;
    const draw = new ListDraw(
      () => {
        if (live) setShown({ list, room });
      },
      { periodMs: UI_REFRESH_PERIOD_MS, turns, sight },
    );
    const askRoom = async () => {
      if (site === undefined) return;
      roomAsked = Date.now();
      room = await readRoom(site);
    };
    const listAll = async () => {
      // Asked of the place itself: asking the switchable storage would begin a write.
      const external = await storage.target.externalStorageDirectory();
      directory = external === null ? null : logDirectory(external);
      const [listed] = await Promise.all([directory === null ? [] : listRecordings(storage, directory), askRoom()]);
      list = listed;
      draw.now();
    };
    const follow = async (append: Append) => {
      if (directory === null) return;
      const before = list;
      list = await withAppend(storage, directory, before, append);
      if (sight.inSight && Date.now() - roomAsked >= ROOM_READ_PERIOD_MS) void askRoom();
      // A new file is drawn at once, like a full listing; only a count waits for its turn.
      if (list.length === before.length) draw.soon();
      else draw.now();
    };
    const refresh = (append: Append | null) =>
      detach(report, () => queue.run(() => (append === null ? listAll() : follow(append))));
    refresh(null);
    const subscriptions = [
      storage.watch(refresh),
      // The room was not read while out of sight.
      sight.watch((inSight) => {
        if (inSight && site !== undefined) detach(report, () => askRoom().then(() => draw.now()));
      }),
    ];
    return () => {
      live = false;
      draw.cancel();
      for (const subscription of subscriptions) void subscription.cancel();
    };
  }, [storage, site, turns, sight, report]);
  return shown;
}
