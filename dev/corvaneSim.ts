/** `window.corvaneSim`: the simulator's controls for tests and for a person at the browser's console. */
import type { SimControls } from "../src/platform/sim/simControls";
import { readTextFiles, type TextFile } from "../src/platform/storageFiles";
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

export function corvaneSim({ controls, storage, documentsFolder }: SimulatedPlatform): CorvaneSim {
  return { ...controls, files: () => readTextFiles(storage, documentsFolder) };
}
