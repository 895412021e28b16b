import { useMemo, useState } from "preact/hooks";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import type { SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import type { Sight } from "../layout/panelSight";
import { useWatched } from "../useWatched";
import { FilePick } from "./filePick";
import type { FolderChoice } from "./folderChoice";
import { PlaceLine } from "./placeLine";
import type { Recording } from "./recordingFiles";
import { RecordingTable } from "./recordingTable";
import type { RecordingWatch } from "./recordingWatch";
import { type SiteStorage, StorageRoom } from "./storageRoom";
import { useRecordings } from "./useRecordings";

/**
 * What the panel does with a recording's bytes: the page hands it the
 * browser's download and share; a failure of either goes to the report.
 */
export interface RecordingExport {
  download(name: string, contents: Uint8Array): void | Promise<void>;
  /** Undefined where the browser cannot share files. */
  readonly share: ((name: string, contents: Uint8Array) => Promise<void>) | undefined;
}

/** Where the panel sends a log file to be looked at: a recording of the list, or a file the person picked. */
export interface LogOpening {
  recording(recording: Recording): void;
  file(file: File): void;
}

export interface RecordingsViewProps {
  readonly storage: SwitchableStorage;
  readonly folders: FolderChoice;
  readonly exporter: RecordingExport;
  /** The recording under way, which is marked and cannot be deleted. */
  readonly recordingWatch: RecordingWatch;
  /** The page has no storage to keep recordings in (the browser gives none to a page that is not secure). */
  readonly storageAbsent: boolean;
  /** Whether the panel is in sight: out of it, changes wait to be drawn. */
  readonly sight: Sight;
  /** The browser's storage of the site, whose room the panel tells; undefined where the page has none. */
  readonly site: SiteStorage | undefined;
  readonly viewer: LogOpening;
  readonly report: ErrorReport;
}

/**
 * Beside the monitor: where the recordings go, the choice of a folder where
 * the browser offers one, and every log file there with its size and rows,
 * to download, share or delete (not the one under way, which is marked).
 * Names are shown as text only.
 */
export function RecordingsView({
  storage,
  folders,
  exporter,
  recordingWatch,
  storageAbsent,
  sight,
  site,
  viewer,
  report,
}: RecordingsViewProps) {
  const { list: recordings, room } = useRecordings({ storage, site, turns: recordingWatch, sight, report });
  const place = useWatched(folders, () => folders.place);
  const { underWay, settling } = useWatched(recordingWatch, () => recordingWatch.status);
  const [recordedElsewhere, setRecordedElsewhere] = useState<string | null>(null);
  const busy = (name: string) => name === underWay || name === settling;
  const remove = (recording: Recording) =>
    detach(report, async () => {
      // Asked again at the moment of deleting: a recording may have begun meanwhile.
      const { status } = recordingWatch;
      if (status.underWay === recording.name || status.settling === recording.name) return;
      const deleted = await recordingWatch.unlessRecorded(recording.name, () => storage.deleteFile(recording.path));
      setRecordedElsewhere(deleted ? null : recording.name);
    });
  const send = (recording: Recording, how: (name: string, contents: Uint8Array) => unknown) =>
    detach(report, async () => how(recording.name, await storage.readBytes(recording.path)));
  // The parts that do not follow the counts, kept between the list's draws: Preact skips a part it has seen.
  const placeLine = useMemo(
    () =>
      storageAbsent ? (
        <p>
          This page cannot keep recordings: browsers give their storage only to secure pages (HTTPS, or localhost on
          this machine).
        </p>
      ) : (
        <PlaceLine place={place} folders={folders} report={report} />
      ),
    [storageAbsent, place, folders, report],
  );
  const roomLine = useMemo(() => <StorageRoom room={room} />, [room]);
  const filePick = useMemo(() => <FilePick open={viewer.file} />, [viewer]);
  return (
    <section class="web-recordings" aria-labelledby="web-recordings-title">
      <h2 id="web-recordings-title" tabIndex={-1}>
        Recordings
      </h2>
      {placeLine}
      {!storageAbsent && place.kind !== "folder" && roomLine}
      {recordings.length === 0 ? (
        <p>No recordings yet.</p>
      ) : (
        <RecordingTable
          recordings={recordings}
          underWay={underWay}
          busy={busy}
          viewer={viewer}
          send={send}
          exporter={exporter}
          remove={remove}
          report={report}
        />
      )}
      {recordedElsewhere !== null && (
        <p role="status">“{recordedElsewhere}” is being recorded in another window, so it was not deleted.</p>
      )}
      {filePick}
    </section>
  );
}
