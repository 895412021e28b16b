import { useEffect, useState } from "preact/hooks";
import { hostConsole } from "../src/platform/console";
import { consoleErrorReport, detach } from "../src/platform/eventLoop";

const POLL_MS = 1000;
/** The panel's own failures go to the browser's console, not to the app's debug console. */
export const panelReport = consoleErrorReport(hostConsole);

/**
 * Calls `read` now and again a second after each answer, until the component
 * goes away, for what tells nobody of its changes (the storage's files).
 * Never two at once: a read slower than a second (a long file, a busy
 * storage worker, a page clock that runs ahead of the worker) delays the
 * next one rather than piling reads up behind it. An answer `same` as the
 * one shown draws nothing.
 */
export function usePolled<T>(read: () => Promise<T> | T, initial: T, same: (a: T, b: T) => boolean = Object.is): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let live = true;
    let shown = initial;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const next = await read();
        if (live && !same(next, shown)) {
          shown = next;
          setValue(() => next);
        }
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
