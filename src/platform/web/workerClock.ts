import { type Clock, clockOn, type HostTimers } from "../clock";

/**
 * The worker's side: one interval or timeout per id, each firing posted to
 * the page as that id. Its own timers keep their period while the page is
 * hidden, where the page's fall to one wake-up a minute after a few minutes.
 */
const WORKER_SOURCE = `const timers = new Map();
onmessage = ({ data: [id, periodMs, repeat] }) => {
  if (periodMs === undefined) {
    clearTimeout(timers.get(id));
    clearInterval(timers.get(id));
    timers.delete(id);
  } else if (repeat) {
    timers.set(id, setInterval(() => postMessage(id), periodMs));
  } else {
    timers.set(id, setTimeout(() => { timers.delete(id); postMessage(id); }, periodMs));
  }
};`;

/** What the clock needs of a worker: the page's side of its messages. */
export interface ClockWorker {
  postMessage(message: readonly [id: number, periodMs?: number, repeat?: boolean]): void;
  onmessage: ((event: MessageEvent<number>) => void) | null;
}

/**
 * A dedicated worker running `WORKER_SOURCE`, from a script of its own that
 * needs no file of the build (and so none of the web app's offline cache);
 * its address is kept for the page's life, a few hundred bytes.
 */
function startClockWorker(): ClockWorker {
  return new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" })));
}

/**
 * Timers that tick in a dedicated worker, so that the log's rows and the
 * elapsed count keep their second while the page is hidden (the screen off,
 * another app or tab in front). Each firing runs on the page's event loop,
 * as a message, one at a time like every other event. A timer cancelled
 * while its firing is on the way never runs it: the page forgets the id
 * at once. The worker starts with the first timer.
 */
export function workerClock(startWorker: () => ClockWorker = startClockWorker): Clock {
  let worker: ClockWorker | undefined;
  const firings = new Map<number, () => void>();
  let lastId = 0;
  const timers: HostTimers = {
    start(periodMs, repeat, fire) {
      if (worker === undefined) {
        worker = startWorker();
        worker.onmessage = ({ data: id }) => firings.get(id)?.();
      }
      const running = worker;
      const id = ++lastId;
      firings.set(
        id,
        repeat
          ? fire
          : () => {
              firings.delete(id);
              fire();
            },
      );
      running.postMessage([id, periodMs, repeat]);
      return () => {
        if (firings.delete(id)) running.postMessage([id]);
      };
    },
  };
  return clockOn(timers);
}
