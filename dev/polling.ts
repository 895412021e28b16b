import { useEffect, useState } from "preact/hooks";
import { hostConsole } from "../src/platform/console";
import { consoleErrorReport, detach } from "../src/platform/eventLoop";

const POLL_MS = 1000;
/** The panel's own failures go to the browser's console, not to the app's debug console. */
export const panelReport = consoleErrorReport(hostConsole);

/**
 * Calls `read` now and again a second after each answer, until the component
 * goes away. Never two at once: a read slower than a second (a long file,
 * a busy storage worker, a page clock that runs ahead of the worker) delays
 * the next one rather than piling reads up behind it.
 */
export function usePolled<T>(read: () => Promise<T> | T, initial: T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const next = await read();
        if (live) setValue(next);
      } catch (error) {
        panelReport(error);
      }
      if (live) timer = setTimeout(() => detach(panelReport, poll), POLL_MS);
    };
    detach(panelReport, poll);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return value;
}

/** Draws the component again every second, for what it reads straight from the simulated world. */
export function useEverySecond(): void {
  const [, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((ticks) => ticks + 1), POLL_MS);
    return () => clearInterval(timer);
  }, []);
}
