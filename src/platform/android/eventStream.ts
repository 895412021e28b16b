import type { Subscription } from "../ble";
import type { Clock } from "../clock";
import type { ErrorReport } from "../eventLoop";

interface Listener<T> {
  readonly handler: (event: T) => void;
  active: boolean;
  /** Set once the first event went out; later events wait for it. */
  started: boolean;
}

/**
 * The subscribers of one stream of the central. A subscriber given `first`
 * gets `first()` on a later turn of the event loop, asked at that moment, so
 * that it already holds whatever was emitted in between, and every emitted
 * event after it; one without `first` gets every event emitted from now on.
 * A handler that throws is reported and stays subscribed; a cancelled one
 * receives nothing more.
 */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private readonly clock: Clock,
    private readonly report: ErrorReport,
  ) {}

  subscribe(handler: (event: T) => void, first?: () => T | Promise<T>): Subscription {
    const listener: Listener<T> = { handler, active: true, started: first === undefined };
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
      if (listener.started) this.call(listener, event);
    }
  }

  private deliverFirst(listener: Listener<T>, first: () => T | Promise<T>): void {
    this.clock.after(0, () => {
      Promise.resolve()
        .then(first)
        .then((event) => {
          if (!listener.active) return;
          listener.started = true;
          this.call(listener, event);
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
