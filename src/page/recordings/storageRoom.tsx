import { useLayoutEffect, useState } from "preact/hooks";
import { byteText } from "../../platform/storage";

/** The parts of `navigator.storage` the line reads. */
export type SiteStorage = Pick<StorageManager, "persisted" | "estimate">;

interface Room {
  readonly kept: boolean;
  readonly used: number | undefined;
  readonly left: number | undefined;
}

/**
 * One line under the recordings: whether the browser keeps them or may clear
 * them when the device runs short of space, and the room the site uses and
 * has left. Read again whenever `changed` changes (the recordings listed
 * anew); says nothing where the browser tells nothing.
 */
export function StorageRoom({ site, changed }: { site: SiteStorage | undefined; changed: unknown }) {
  const [room, setRoom] = useState<Room | null>(null);
  // Asked at once rather than after the next paint: the answer then mostly
  // lands in the frame that draws the list, not in a frame of its own.
  useLayoutEffect(() => {
    if (site === undefined) return;
    let current = true;
    void Promise.all([site.persisted(), site.estimate()]).then(
      ([kept, { usage, quota }]) => {
        if (current) setRoom({ kept, used: usage, left: quota === undefined ? undefined : quota - (usage ?? 0) });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [site, changed]);
  if (room === null) return null;
  const kept = room.kept
    ? "The browser keeps these recordings."
    : "The browser may clear these recordings when the device runs short of space.";
  const sizes =
    room.used === undefined || room.left === undefined
      ? ""
      : ` ${byteText(room.used)} used, ${byteText(Math.max(0, room.left))} left.`;
  return <p class="web-storage-room">{kept + sizes}</p>;
}
