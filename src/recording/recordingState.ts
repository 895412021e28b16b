import { ConnectionManagerState } from "../link/connectionManager";

/** The recording layer of the screen state: the log writer and the recording controller. */
export abstract class RecordingState extends ConnectionManagerState {
  // Placeholders until recording lands.
  async _writeLogLine(): Promise<void> {}
  _toggleRecording(): void {}
}
