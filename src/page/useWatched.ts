import { useEffect, useState } from "preact/hooks";
import type { Subscription } from "../platform/ble";

/** What tells of each change of a value it holds. */
export interface Watched<T> {
  watch(handler: (value: T) => void): Subscription;
}

/** The value `current` reads now, drawn anew at each change that `source` tells. */
export function useWatched<T>(source: Watched<T>, current: () => T): T {
  const [value, setValue] = useState(current);
  // `current` reads `source`, which alone says when to read it again.
  useEffect(() => {
    setValue(current());
    const subscription = source.watch(setValue);
    return () => void subscription.cancel();
  }, [source]);
  return value;
}
