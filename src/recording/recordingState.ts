import { ConnectionManagerState } from "../link/connectionManager";
import { detach, guarded } from "../platform/eventLoop";
import { errorText } from "../platform/errorText";
import { logDirectory } from "./logDirectory";
import { logFileName } from "./logFileName";
import { LOG_HEADER, logRow, rowDate, rowTime } from "./logRow";
import { SerialQueue } from "../platform/serialQueue";

const ELAPSED_PERIOD_MS = 1000;

/** The recording layer of the screen state: the log writer and the recording controller. */
export abstract class RecordingState extends ConnectionManagerState {
  /**
   * Rows are written one at a time: a write that outlasts the interval would
   * otherwise run alongside the next and both would take the same index.
   */
  readonly #rowWrites = new SerialQueue();

  /**
   * Appends one row to the current recording's log file, after any row
   * still being written. Never fails: a failure is printed, and the index
   * stays, so the next good row carries it.
   */
  _writeLogLine(): Promise<void> {
    return this.#rowWrites.run(() => this.#appendLogRow());
  }

  async #appendLogRow(): Promise<void> {
    const { storage, clock, console: debugConsole } = this.platform;
    try {
      const externalDirectory = await storage.externalStorageDirectory();
      if (externalDirectory === null) return;
      const directory = logDirectory(externalDirectory);
      if (!(await storage.directoryExists(directory))) await storage.createDirectory(directory);
      const filePath = `${directory}/${this._logFileName}`;
      if (!(await storage.fileExists(filePath))) await storage.appendText(filePath, LOG_HEADER);
      const date = rowDate(clock.now());
      const time = rowTime(clock.now());
      // Index and values are taken together, so a row holds one whole record.
      const row = logRow(this._logIndex, date, time, this._latestValues);
      await storage.appendText(filePath, row);
      this._logIndex = this._logIndex + 1;
      debugConsole.print(`Logged clean numeric data to: ${filePath}`);
    } catch (error) {
      debugConsole.print(`File writing error: ${errorText(error)}`);
    }
  }

  /** Starts a recording when none runs, else stops the one that runs; waits for nothing. */
  _toggleRecording(): void {
    if (this._isRecording) this.#stopRecording();
    else this.#startRecording();
  }

  #startRecording(): void {
    const { clock, keepAwake } = this.platform;
    const fileName = logFileName(clock.now());
    this.setState(() => {
      this._isRecording = true;
      this._elapsedSeconds = 0;
      this._logIndex = 1;
      this._logFileName = fileName;
    });
    this._elapsedTimer = clock.every(
      ELAPSED_PERIOD_MS,
      guarded(this.report, () =>
        this.setState(() => {
          this._elapsedSeconds += 1;
        }),
      ),
    );
    // The period is the interval of this moment. The tick does not wait
    // for the row: a slow write queues the next one behind it.
    this._logTimer = clock.every(this._recordIntervalSeconds * 1000, () =>
      detach(this.report, () => this._writeLogLine()),
    );
    // In the phone's WebView the timers stop while the screen is off.
    detach(this.report, () => keepAwake.keepAwake());
  }

  /** A row being written, or queued, still lands; the timer fields keep the cancelled timers. */
  #stopRecording(): void {
    this._logTimer?.cancel();
    this._elapsedTimer?.cancel();
    this.setState(() => {
      this._isRecording = false;
    });
    detach(this.report, () => this.platform.keepAwake.allowSleep());
  }

  protected override dispose(): void {
    super.dispose();
    detach(this.report, () => this.platform.keepAwake.allowSleep());
  }
}
