import type { KeepAwake } from "../keepAwake";

export type KeepAwakeCall = "keepAwake" | "allowSleep";

/** A keep-awake that only records what it was asked, for tests and the development page. */
export class SimKeepAwake implements KeepAwake {
  /** Every call in the order made. */
  readonly calls: KeepAwakeCall[] = [];
  /** Whether the screen would be kept on now. */
  awake = false;

  async keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
    this.awake = false;
  }
}
