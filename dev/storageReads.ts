import { useLayoutEffect, useState } from "preact/hooks";
import { detach } from "../src/platform/eventLoop";
import type { Changes } from "./changes";
import { panelReport } from "./panelReport";

/**
 * What `read` gives of the storage: read at the first draw, then again at a
 * change told once the storage's count of writes has moved, until the
 * component goes away. Never two at once: a write told while a read is
 * under way (a long file, a busy storage worker) is read after it, once,
 * however many came. A read that fails is reported and tried again at the
 * next write. An answer `same` as the one shown draws nothing.
 */
export function useStorageRead<T>(
  changes: Changes,
  writes: () => number,
  read: () => Promise<T>,
  initial: T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const [value, setValue] = useState(initial);
  useLayoutEffect(() => {
    let live = true;
    let shown = initial;
    let reading = false;
    let readAtWrites: number | undefined;
    const readIfWritten = () => {
      if (!live || reading || writes() === readAtWrites) return;
      reading = true;
      readAtWrites = writes();
      detach(panelReport, async () => {
        try {
          const next = await read();
          if (live && !same(next, shown)) {
            shown = next;
            setValue(() => next);
          }
        } finally {
          reading = false;
          readIfWritten();
        }
      });
    };
    readIfWritten();
    const stop = changes.listen(readIfWritten);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return value;
}
