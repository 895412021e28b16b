/**
 * Hears of the recordings from the recording controller itself, in the
 * order they happen: a start at RECORD, a stop at STOP RECORD or when the
 * screen goes. What follows a recording on the platform's side (the web
 * page's list and locks, the phone's notification) learns from here that a
 * recording runs, rather than guessing it from its other calls.
 */
export interface RecordingNews {
  /**
   * A recording began; its rows go to the file of this name in the log
   * directory. `stop` ends that recording as STOP RECORD does, also while
   * the link is down and the screen's button cannot; it does nothing once
   * the recording has ended or the screen is gone. The platform's own way
   * to stop (the phone's notification) calls it.
   */
  started(fileName: string, stop: () => void): void;
  /** The recording that ran ended; rows queued before the stop may still land. */
  stopped(): void;
  /**
   * Every elapsed second of the recording that runs: the count the screen
   * shows, and the latest six-value record (STD PM1.0, PM2.5, PM10, then
   * ATM), "-" where there is no value.
   */
  progressed?(elapsedSeconds: number, latestValues: readonly string[]): void;
}
