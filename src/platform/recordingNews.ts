/**
 * Hears of the recordings from the recording controller itself, in the
 * order they happen: a start at RECORD, a stop at STOP RECORD or when the
 * screen goes. What follows a recording on the platform's side (the web
 * page's list and locks, the phone's notification) learns from here that a
 * recording runs, rather than guessing it from its other calls.
 */
export interface RecordingNews {
  /** A recording began; its rows go to the file of this name in the log directory. */
  started(fileName: string): void;
  /** The recording that ran ended; rows queued before the stop may still land. */
  stopped(): void;
}
