import type { ErrorReport } from "../../platform/eventLoop";
import { byteText } from "../../platform/storage";
import { DeleteButton } from "./deleteButton";
import type { Recording } from "./recordingFiles";
import type { LogOpening, RecordingExport } from "./recordingsView";
import "./recordingTable.css";

export interface RecordingTableProps {
  readonly recordings: readonly Recording[];
  /** The file of the recording under way, marked "Recording now". */
  readonly underWay: string | null;
  /** A file that may still be written, which offers no Delete. */
  readonly busy: (name: string) => boolean;
  readonly viewer: LogOpening;
  readonly send: (recording: Recording, how: (name: string, contents: Uint8Array) => unknown) => void;
  readonly exporter: RecordingExport;
  /** Deletes a recording, once the person has said so. */
  readonly remove: (recording: Recording) => void;
  readonly report: ErrorReport;
}

/** Made once: Preact skips a part it has seen. */
const HEAD = (
  <thead>
    <tr>
      <th scope="col">File</th>
      <th scope="col">Size</th>
      <th scope="col">Rows</th>
      <th scope="col">
        <span class="web-hidden">Get it</span>
      </th>
    </tr>
  </thead>
);

/** Every log file with its size and rows, and what can be done with it. */
export function RecordingTable(props: RecordingTableProps) {
  const { recordings, underWay, busy, viewer, send, exporter, remove, report } = props;
  return (
    <table class="web-files">
      {HEAD}
      <tbody>
        {recordings.map((recording) => (
          <tr key={recording.name}>
            <th scope="row" class="web-file-name">
              {recording.name}
              {recording.name === underWay && <span class="web-under-way">Recording now</span>}
            </th>
            <td class="web-number">
              <span class="web-count">{byteText(recording.bytes)}</span>
            </td>
            <td class="web-number">
              <span class="web-count web-rows">
                {recording.rows}
                <span class="web-unit"> {recording.rows === 1 ? "row" : "rows"}</span>
              </span>
            </td>
            <td>
              <div class="web-file-actions">
                <button
                  type="button"
                  class="web-button"
                  aria-label={`Open ${recording.name}`}
                  onClick={() => viewer.recording(recording)}
                >
                  Open
                </button>
                <button
                  type="button"
                  class="web-button"
                  aria-label={`Download ${recording.name}`}
                  onClick={() => send(recording, exporter.download)}
                >
                  Download
                </button>
                {exporter.share !== undefined && (
                  <button
                    type="button"
                    class="web-button"
                    aria-label={`Share ${recording.name}`}
                    onClick={() => send(recording, exporter.share!)}
                  >
                    Share
                  </button>
                )}
                {!busy(recording.name) && (
                  <DeleteButton name={recording.name} onDelete={() => remove(recording)} report={report} />
                )}
              </div>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
