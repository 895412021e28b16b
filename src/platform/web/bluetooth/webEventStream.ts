import type { Subscription } from "../../ble";
import { systemClock } from "../../clock";
import type { ErrorReport } from "../../eventLoop";

interface Listener<T> {
  readonly handler: (event: T) => void;
  active: boolean;
  /** Events emitted before the first one went out, delivered right after it. */
  held: T[] | undefined;
}

/**
 * The subscribers of one stream of the web central. A subscriber given
 * `first` gets it on a later turn, taken at the moment it subscribed (a
 * promise for what must be asked of the browser), followed by every event
 * emitted since, in order; one without `first` gets every event emitted from
 * now on. The browser answers in its own time, often before a timer of 0 ms
 * has run, so what was current at the subscription is not lost to a change
 * that comes quicker. A handler that throws is reported and stays
 * subscribed; a cancelled one receives nothing more.
 */
export class WebEventStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly report: ErrorReport) {}

  subscribe(handler: (event: T) => void, first?: () => T | Promise<T>): Subscription {
    const listener: Listener<T> = { handler, active: true, held: first === undefined ? undefined : [] };
    this.listeners.add(listener);
    if (first !== undefined) {
      const firstEvent = taken(first);
      systemClock.after(0, () => {
        firstEvent
          .then((event) => {
            const held = listener.held ?? [];
            listener.held = undefined;
            for (const next of [event, ...held]) this.call(listener, next);
          })
          .catch(this.report);
      });
    }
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
function taken<T>(first: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(first());
  } catch (error) {
    return Promise.reject(error);
  }
}
