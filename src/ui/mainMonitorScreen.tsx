import { useContext, useState } from "preact/hooks";
import { ScreenHost } from "../platform/screenHost";
import type { ScreenDescription } from "../platform/toolkit";
import { RecordingState } from "../recording/recordingState";
import { PlatformContext } from "./platformContext";

/** The one screen's state: the render step over the layers below. */
export class _MainMonitorScreenState extends RecordingState {
  override build(): ScreenDescription {
    // Placeholder until the screen lands: the status and the six values.
    return (
      <main>
        <p role="status">{this._statusMessage}</p>
        <table>
          <tbody>
            <tr><td aria-label="STD PM1.0">{this._stdPm1}</td><td aria-label="ATM PM1.0">{this._atmPm1}</td></tr>
            <tr><td aria-label="STD PM2.5">{this._stdPm25}</td><td aria-label="ATM PM2.5">{this._atmPm25}</td></tr>
            <tr><td aria-label="STD PM10">{this._stdPm10}</td><td aria-label="ATM PM10">{this._atmPm10}</td></tr>
          </tbody>
        </table>
      </main>
    );
  }
}

/** The monitor screen: creates its state once and draws it. */
export function MainMonitorScreen() {
  const platform = useContext(PlatformContext);
  const [state] = useState(() => new _MainMonitorScreenState(platform));
  return <ScreenHost state={state} />;
}
