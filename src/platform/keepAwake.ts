/** Keeps the phone's screen on, so that the event loop's timers keep running. */
export interface KeepAwake {
  /** Asks the platform to keep the screen on until `allowSleep`. */
  keepAwake(): Promise<void>;
  /** Lets the screen turn off again; harmless when it was not kept on. */
  allowSleep(): Promise<void>;
}
