/**
 * The way out of the link's idle end: the scan ended without finding the
 * sensor, no recording runs, and nothing will search again by itself (no
 * scan, no connect, no retry pending, no link). The connection manager
 * offers one search there; the platform takes it up at the person's word
 * (the web page's "Search again", the phone's return to the front).
 */
export interface SearchAgain {
  /**
   * The manager is idle at that end, and `search` starts one search; null
   * once anything searches again or the screen is gone. A `search` called
   * after its offer was withdrawn does nothing.
   */
  offer(search: (() => void) | null): void;
}
