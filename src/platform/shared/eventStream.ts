import type { Subscription } from "../ble";
import type { Clock } from "../clock";
import type { ErrorReport } from "../eventLoop";

/**
 * When a subscriber's first event is taken:
 * - `"whenDelivered"`: asked on the later turn that delivers it, so that it
 *   already holds whatever was emitted in between (those events are not
 *   delivered apart);
 * - `"whenSubscribed"`: taken at the moment of subscribing (a promise for
 *   what must be asked of the platform), followed by every event emitted
 *   since, in order. A platform that answers in its own time, often before a
 *   timer of 0 ms has run, then loses nothing of what was current at the
 *   subscription to a change that comes quicker.
 */
export type FirstEvent = "whenDelivered" | "whenSubscribed";

interface Listener<T> {
  readonly handler: (event: T) => void;
  active: boolean;
  /** Events emitted before the first one went out; undefined once it went out. */
  held: T[] | undefined;
}

/**
 * The subscribers of one stream of a central. A subscriber given `first`
 * gets it on a later turn of the event loop (taken as `FirstEvent` says),
 * then every event emitted after it; one without `first` gets every event
 * emitted from now on. A handler that throws is reported and stays
 * subscribed; a cancelled one receives nothing more.
 */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private readonly clock: Clock,
    private readonly report: ErrorReport,
    private readonly firstEvent: FirstEvent,
  ) {}

  /** Subscriptions made and not yet cancelled. */
  get size(): number {
    return this.listeners.size;
  }

  subscribe(handler: (event: T) => void, first?: () => T | Promise<T>): Subscription {
    const listener: Listener<T> = { handler, active: true, held: first === undefined ? undefined : [] };
    this.listeners.add(listener);
    if (first !== undefined) this.deliverFirst(listener, first);
    return {
      cancel: async () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      if (listener.held !== undefined) listener.held.push(event);
      else this.call(listener, event);
    }
  }

  private deliverFirst(listener: Listener<T>, first: () => T | Promise<T>): void {
    const taken = this.firstEvent === "whenSubscribed" ? takenNow(first) : undefined;
    this.clock.after(0, () => {
      (taken ?? Promise.resolve().then(first))
        .then((event) => {
          const held = this.firstEvent === "whenSubscribed" ? (listener.held ?? []) : [];
          listener.held = undefined;
          for (const next of [event, ...held]) this.call(listener, next);
        })
        .catch(this.report);
    });
  }

  private call(listener: Listener<T>, event: T): void {
    if (!listener.active) return;
    try {
      listener.handler(event);
    } catch (error) {
      this.report(error);
    }
  }
}

/** The first event as it stands now, or the promise of it. */
function takenNow<T>(first: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(first());
  } catch (error) {
    return Promise.reject(error);
  }
}
