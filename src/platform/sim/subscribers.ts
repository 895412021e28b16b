import type { Subscription } from "../ble";
import type { ErrorReport } from "../eventLoop";

interface Listener<T> {
  readonly key: string;
  readonly handler: (event: T) => void;
  active: boolean;
}

/**
 * The subscriptions of one kind, with the delivery rule every one of them
 * follows: an event reaches a handler on a later turn of the event loop
 * (a `setTimeout` of 0, which fake timers and a page clock control like every
 * other timer of the simulator, in order), never after `cancel`, and a
 * handler that throws is reported and stays subscribed.
 */
export class Subscribers<T> {
  private readonly live = new Set<Listener<T>>();

  constructor(private readonly report: ErrorReport) {}

  /** Subscriptions made and not yet cancelled. */
  get size(): number {
    return this.live.size;
  }

  /**
   * Adds a handler for the events published under `key`. Its first event is
   * `first()`, asked at the moment of delivery.
   */
  subscribe(key: string, handler: (event: T) => void, first: () => T): Subscription {
    const listener: Listener<T> = { key, handler, active: true };
    this.live.add(listener);
    later(() => this.call(listener, first()));
    return {
      cancel: async () => {
        listener.active = false;
        this.live.delete(listener);
      },
    };
  }

  /**
   * Delivers the event to every handler subscribed under `key` now, unless
   * `stillDue` says otherwise when its turn comes.
   */
  publish(key: string, event: T, stillDue: () => boolean = () => true): void {
    const targets = [...this.live].filter((listener) => listener.key === key);
    if (targets.length === 0) return;
    later(() => {
      if (!stillDue()) return;
      for (const listener of targets) this.call(listener, event);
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

function later(step: () => void): void {
  setTimeout(step, 0);
}
