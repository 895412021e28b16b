/** `window.corvaneSim`: the simulator's controls for tests and for a person at the browser's console. */

import { readTextFiles, type TextFile } from "../src/platform/shared/storageFiles";
import type { SimControls } from "../src/platform/sim/simControls";
import type { SimulatedPlatform } from "./simulatedPlatform";

/** The storage's faults: each `…NextAppend` arms one fault that the next append not yet faulted takes. */
export interface StorageControls {
  failNextAppend(message?: string): void;
  hangNextAppend(): void;
  slowNextAppend(ms: number): void;
  landThenFailNextAppend(message?: string): void;
  landShortNextAppend(message?: string): void;
  /** Every append fails as "Storage is full: 0 B left" until `freeStorage`. */
  fillStorage(): void;
  freeStorage(): void;
}

export interface CorvaneSim extends SimControls, StorageControls {
  /** Every file in the simulated Documents folder, its text decoded as UTF-8 with any byte-order mark kept. */
  files(): Promise<TextFile[]>;
  /** The storage's faults armed and not yet taken, and "storage full" while it is. */
  storageFaults(): string[];
}

declare global {
  interface Window {
    corvaneSim: CorvaneSim;
  }
}

/**
 * The controls, each that changes the world followed by `used` (also when
 * it throws), so that the panel can show at once what it set.
 */
export function corvaneSim(
  { controls, storage, storageFaults, documentsFolder }: SimulatedPlatform,
  used: () => void,
): CorvaneSim {
  const storageControls: StorageControls = {
    failNextAppend: (message = "appendText failed") => storageFaults.arm({ kind: "fails", message }),
    hangNextAppend: () => storageFaults.arm({ kind: "hangs" }),
    slowNextAppend: (ms) => {
      if (!(ms >= 0)) throw new RangeError(`a delay in ms, not ${ms}`);
      storageFaults.arm({ kind: "slow", ms });
    },
    landThenFailNextAppend: (message = "appendText failed after writing") =>
      storageFaults.arm({ kind: "landsThenFails", message }),
    landShortNextAppend: (message = "appendText wrote only part of its text") =>
      storageFaults.arm({ kind: "landsShort", message }),
    fillStorage: () => storageFaults.setFull(true),
    freeStorage: () => storageFaults.setFull(false),
  };
  const all = { ...controls, ...storageControls } as unknown as Record<string, (...args: unknown[]) => unknown>;
  const told = Object.fromEntries(
    Object.entries(all).map(([name, control]) => {
      if (name === "stats") return [name, control];
      const tellingUse = (...args: unknown[]) => {
        try {
          return control(...args);
        } finally {
          used();
        }
      };
      return [name, tellingUse];
    }),
  ) as unknown as SimControls & StorageControls;
  return {
    ...told,
    files: () => readTextFiles(storage, documentsFolder),
    storageFaults: () => storageFaults.pending(),
  };
}
