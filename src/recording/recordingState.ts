import { ConnectionManagerState } from "../link/connectionManager";
import { errorText } from "../platform/errorText";
import { detach, guarded } from "../platform/eventLoop";
import { logFileName } from "./logFileName";
import { rowDate, rowTime } from "./logRow";
import type { LogWriter } from "./logWriter";
import { RecordingIndex } from "./recordingIndex";
import { MIN_STORAGE_TIME_LIMIT_MS, RecordingTimeLimit } from "./timeLimit";
import { writeFailureLine } from "./writeFailure";

const ELAPSED_PERIOD_MS = 1000;
/** The recording layer of the screen state: the log writer and the recording controller. */
export abstract class RecordingState extends ConnectionManagerState {
  /**
   * The log writer, whose code loads beside the start's rather than in it
   * (nothing writes before the first RECORD); asked for at once, so that it
   * is there by the first row. Rows made before it is wait for it, in order.
   */
  #writer: Promise<LogWriter> | undefined = this.#loadWriter();
  /** The rows' index of the latest recording (of rows written before any, when none was started). */
  #recordingIndex = new RecordingIndex(this);
  /** The time limit of the latest recording's storage calls. */
  #recordingLimit = this.#timeLimitFor(this._recordIntervalSeconds * 1000);
  /** Settles once the storage may be written for the latest recording (see `FileStorage.prepareForRecording`). */
  #recordingReady: Promise<void> = Promise.resolve();

  /**
   * Appends one row to the current recording's log file, after any row
   * still being written. The row holds the date, the time and the record of
   * this moment, and goes to this recording's file with its next index,
   * however long the rows before it take. Never fails: a failure is
   * printed, and the index stays, so the next good row carries it.
   */
  _writeLogLine(): Promise<void> {
    const { clock } = this.platform;
    // Two readings, date first: a row made at midnight keeps the earlier day's date with 00:00:00.
    const date = rowDate(clock.now());
    const time = rowTime(clock.now());
    const row = {
      fileName: this._logFileName,
      index: this.#recordingIndex,
      date,
      time,
      values: this._latestValues,
      timeLimit: this.#recordingLimit,
      ready: this.#recordingReady,
    };
    return this.#loadedWriter().then(
      (writer) => writer.write(row),
      (error: unknown) => this.platform.console.print(writeFailureLine(errorText(error))),
    );
  }

  /** The writer; one whose code did not load (the network gone, say) is asked for again. */
  #loadedWriter(): Promise<LogWriter> {
    this.#writer ??= this.#loadWriter();
    return this.#writer;
  }

  #loadWriter(): Promise<LogWriter> {
    const load = import("./logWriter").then(({ LogWriter }) => new LogWriter(this.platform));
    load.catch(() => {
      if (this.#writer === load) this.#writer = undefined;
    });
    return load;
  }

  /** Starts a recording when none runs, else stops the one that runs; waits for nothing. */
  _toggleRecording(): void {
    if (this._isRecording) this.#stopRecording();
    else this.#startRecording();
  }

  #startRecording(): void {
    const { clock, keepAwake, storage, recordings } = this.platform;
    const fileName = logFileName(clock.now());
    this.#recordingIndex.detach();
    this.#recordingIndex = new RecordingIndex(this);
    const periodMs = this._recordIntervalSeconds * 1000;
    this.#recordingLimit = this.#timeLimitFor(periodMs);
    this.setState(() => {
      this._isRecording = true;
      this._elapsedSeconds = 0;
      this._logIndex = 1;
      this._logFileName = fileName;
      this._showLatestValues();
    });
    this._elapsedTimer = clock.every(
      ELAPSED_PERIOD_MS,
      guarded(this.report, () => {
        this.setState(() => {
          this._elapsedSeconds += 1;
        });
        recordings?.progressed?.(this._elapsedSeconds, this._latestValues);
      }),
    );
    this._restartUiRefreshEngine();
    // The period is the interval of this moment. The tick does not wait
    // for the row: a slow write has the next one wait behind it.
    this._logTimer = clock.every(periodMs, () => detach(this.report, () => this._writeLogLine()));
    const logTimer = this._logTimer;
    recordings?.started(fileName, () => {
      if (this.mounted && this._isRecording && this._logTimer === logTimer) this.#stopRecording();
    });
    // The screen stays on while the app is in front; with it off the rows go on all the same.
    detach(this.report, () => keepAwake.keepAwake());
    // A permission dialog comes now, at the tap, rather than at the first row;
    // the rows wait for its answer, which the storage's time limit does not count.
    this.#recordingReady = (storage.prepareForRecording?.() ?? Promise.resolve()).catch(this.report);
    void this.#recordingReady
      .then(() => this.#loadedWriter())
      .then(
        (writer) => writer.checkRoom(periodMs / 1000),
        () => {},
      );
  }

  /** A row being written, or queued, still lands; the timer fields keep the cancelled timers. */
  #stopRecording(): void {
    this._logTimer?.cancel();
    this._elapsedTimer?.cancel();
    this.#recordingLimit.cut(MIN_STORAGE_TIME_LIMIT_MS);
    this.setState(() => {
      this._isRecording = false;
    });
    this.platform.recordings?.stopped();
    detach(this.report, () => this.platform.keepAwake.allowSleep());
  }

  #timeLimitFor(periodMs: number): RecordingTimeLimit {
    return new RecordingTimeLimit(this.platform.clock, Math.max(MIN_STORAGE_TIME_LIMIT_MS, periodMs));
  }

  protected override dispose(): void {
    super.dispose();
    if (this._isRecording) this.platform.recordings?.stopped();
    detach(this.report, () => this.platform.keepAwake.allowSleep());
  }
}
