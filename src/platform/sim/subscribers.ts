import type { Subscription } from "../ble";
import { systemClock } from "../clock";
import type { ErrorReport } from "../eventLoop";
import { EventStream } from "../shared/eventStream";

/**
 * The subscriptions of one kind, one `EventStream` for each key (a device, a
 * characteristic). The simulated platform makes its changes inside the
 * calls that cause them, so each event is published on a later turn of the
 * event loop (a global timer of 0 ms, which fake timers and a page clock
 * run in order with every other timer of the simulator), as the port asks.
 */
export class Subscribers<T> {
  private readonly streams = new Map<string, EventStream<T>>();

  constructor(private readonly report: ErrorReport) {}

  /** Subscriptions made and not yet cancelled. */
  get size(): number {
    let size = 0;
    for (const stream of this.streams.values()) size += stream.size;
    return size;
  }

  /**
   * Adds a handler for the events published under `key`. Its first event is
   * `first()`, asked at the moment of delivery.
   */
  subscribe(key: string, handler: (event: T) => void, first: () => T): Subscription {
    return this.stream(key).subscribe(handler, first);
  }

  /** Delivers the event on a later turn to the handlers under `key`, unless `stillDue` says otherwise then. */
  publish(key: string, event: T, stillDue: () => boolean = () => true): void {
    const stream = this.streams.get(key);
    if (stream === undefined || stream.size === 0) return;
    systemClock.after(0, () => {
      if (stillDue()) stream.emit(event);
    });
  }

  private stream(key: string): EventStream<T> {
    let stream = this.streams.get(key);
    if (stream === undefined) {
      stream = new EventStream<T>(systemClock, this.report, "whenDelivered");
      this.streams.set(key, stream);
    }
    return stream;
  }
}
