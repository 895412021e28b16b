import { type Clock, clockOn, globalTimers } from "../clock";
import { firstDueTimers, type OneShotTimer } from "../shared/firstDueTimers";

/**
 * The worker's side: one timeout per id, each firing posted to the page as
 * that id; an id alone cancels its timeout. Its timers keep their delay
 * while the page is hidden, where the page's fall to one wake-up a minute
 * after a few minutes.
 */
const WORKER_SOURCE = `const timers = new Map();
onmessage = ({ data: [id, delayMs] }) => {
  if (delayMs === undefined) {
    clearTimeout(timers.get(id));
    timers.delete(id);
  } else {
    timers.set(id, setTimeout(() => { timers.delete(id); postMessage(id); }, delayMs));
  }
};`;

/** What the clock needs of a worker: the page's side of its messages. */
export interface ClockWorker {
  postMessage(message: readonly [id: number, delayMs?: number]): void;
  onmessage: ((event: MessageEvent<number>) => void) | null;
}

/** What the clock needs of the page: whether it is hidden now, and a call each time it turns hidden. */
export interface PageVisibility {
  readonly hidden: boolean;
  onHidden(listener: () => void): void;
}

/**
 * A dedicated worker running `WORKER_SOURCE`, from a script of its own that
 * needs no file of the build (and so none of the web app's offline cache);
 * its address is kept for the page's life, a few hundred bytes.
 */
function startClockWorker(): ClockWorker {
  return new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" })));
}

const documentVisibility: PageVisibility = {
  get hidden() {
    return document.visibilityState === "hidden";
  },
  onHidden(listener) {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") listener();
    });
  },
};

/** Runs `work` once the page is idle (after its frame), or at once where the browser cannot tell. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 1000 });
  else work();
}

/**
 * The clock whose timers keep their second while the page is hidden (the
 * screen off, another app or tab in front), so that the log's rows and the
 * elapsed count do: each fires on the page's timers or on a dedicated
 * worker's, whichever is first (`firstDueTimers`). Each firing runs on the
 * page's event loop, one at a time like every other event.
 */
export function workerClock(): Clock {
  const wake = workerTimeout(startClockWorker, documentVisibility, () => performance.now(), whenIdle);
  return clockOn(firstDueTimers(globalTimers, wake, () => Date.now()));
}

/**
 * One-shot timers in a dedicated worker, each firing posted to the page as
 * a message. Only a hidden page's timers are held back, so a timer is handed
 * to the worker only while the page is hidden: at once when made then, else
 * with what is left of its delay when the page turns hidden. A visible
 * page's timers thus cost it no message. The worker starts once the page is
 * idle after the first timer (`idle`), so not in the frame that the timer's
 * work draws, or at once for a timer made while the page is hidden; the
 * timers waiting when it starts on a page hidden by then are handed over at
 * once. The page's turning hidden does not start it: a worker started as
 * the window closes keeps the service worker of the window's build in use,
 * so that a new build waits for good. A timer cancelled while its firing is
 * on the way never runs it: the page forgets the id at once.
 */
export function workerTimeout(
  startWorker: () => ClockWorker,
  visibility: PageVisibility,
  now: () => number,
  idle: (work: () => void) => void,
): OneShotTimer {
  let worker: ClockWorker | undefined;
  let startAsked = false;
  /** Timers not yet handed to the worker, by id, with their due times. */
  const waiting = new Map<number, number>();
  const firings = new Map<number, () => void>();
  let lastId = 0;
  const handOver = (running: ClockWorker): void => {
    for (const [id, due] of waiting) running.postMessage([id, Math.max(0, due - now())]);
    waiting.clear();
  };
  const started = (): ClockWorker => {
    if (worker === undefined) {
      worker = startWorker();
      worker.onmessage = ({ data: id }) => {
        const firing = firings.get(id);
        firings.delete(id);
        firing?.();
      };
      if (visibility.hidden) handOver(worker);
    }
    return worker;
  };
  visibility.onHidden(() => {
    if (worker !== undefined) handOver(worker);
  });
  return (delayMs, fire) => {
    if (!startAsked) {
      startAsked = true;
      idle(started);
    }
    const id = ++lastId;
    firings.set(id, fire);
    if (visibility.hidden) started().postMessage([id, delayMs]);
    else waiting.set(id, now() + delayMs);
    return () => {
      if (!firings.delete(id)) return;
      if (!waiting.delete(id)) worker?.postMessage([id]);
    };
  };
}
