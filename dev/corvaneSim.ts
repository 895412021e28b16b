/** `window.corvaneSim`: the simulator's controls for tests and for a person at the browser's console. */

import { readTextFiles, type TextFile } from "../src/platform/shared/storageFiles";
import type { SimControls } from "../src/platform/sim/simControls";
import type { SimulatedPlatform } from "./simulatedPlatform";

export interface CorvaneSim extends SimControls {
  /** Every file in the simulated Documents folder, its text decoded as UTF-8 with any byte-order mark kept. */
  files(): Promise<TextFile[]>;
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
export function corvaneSim({ controls, storage, documentsFolder }: SimulatedPlatform, used: () => void): CorvaneSim {
  const told = Object.fromEntries(
    Object.entries(controls).map(([name, control]: [string, (...args: unknown[]) => unknown]) => {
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
  ) as unknown as SimControls;
  return { ...told, files: () => readTextFiles(storage, documentsFolder) };
}
