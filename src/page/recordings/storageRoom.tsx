import { byteText } from "../../platform/storage";
import "./storageRoom.css";

/** The parts of `navigator.storage` the line reads. */
export type SiteStorage = Pick<StorageManager, "persisted" | "estimate">;

/** What the browser tells of the site's storage. */
export interface Room {
  readonly kept: boolean;
  readonly used: number | undefined;
  readonly left: number | undefined;
}

/** The room as the browser tells it now; null where it tells nothing. */
export async function readRoom(site: SiteStorage): Promise<Room | null> {
  try {
    const [kept, { usage, quota }] = await Promise.all([site.persisted(), site.estimate()]);
    return { kept, used: usage, left: quota === undefined ? undefined : quota - (usage ?? 0) };
  } catch {
    return null;
  }
}

/**
 * One line under the recordings: whether the browser keeps them or may clear
 * them when the device runs short of space, and the room the site uses and
 * has left; nothing where the browser tells nothing.
 */
export function StorageRoom({ room }: { room: Room | null }) {
  if (room === null) return null;
  const kept = room.kept
    ? "The browser keeps these recordings."
    : "The browser may clear these recordings when the device runs short of space.";
  return (
    <p class="web-storage-room">
      {kept}
      {room.used !== undefined && room.left !== undefined && (
        <span class="web-room-sizes">{` ${byteText(room.used)} used, ${byteText(Math.max(0, room.left))} left.`}</span>
      )}
    </p>
  );
}
