import { useEffect, useRef, useState } from "preact/hooks";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import { SerialQueue } from "../../platform/shared/serialQueue";
import type { Append, SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import { logDirectory } from "../../recording/logDirectory";
import type { FolderChoice, LogPlace } from "./folderChoice";
import { listRecordings, type Recording, withAppend } from "./recordingFiles";
import type { RecordingNews, RecordingWatch } from "./recordingWatch";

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

export interface RecordingsPanelProps {
  readonly storage: SwitchableStorage;
  readonly folders: FolderChoice;
  readonly exporter: RecordingExport;
  /** The recording under way, which is marked and cannot be deleted. */
  readonly recordingWatch: RecordingWatch;
  /** The page has no storage to keep recordings in (the browser gives none to a page that is not secure). */
  readonly storageAbsent: boolean;
  readonly viewer: LogOpening;
  readonly report: ErrorReport;
}

/**
 * Beside the monitor: where the recordings go, the choice of a folder where
 * the browser offers one, and every log file there with its size and rows,
 * to download, share or delete (not the one under way, which is marked).
 * Names are shown as text only.
 */
export function RecordingsPanel({
  storage,
  folders,
  exporter,
  recordingWatch,
  storageAbsent,
  viewer,
  report,
}: RecordingsPanelProps) {
  const recordings = useRecordings(storage, report);
  const place = usePlace(folders);
  const { underWay, settling } = useNews(recordingWatch);
  const [recordedElsewhere, setRecordedElsewhere] = useState<string | null>(null);
  const busy = (name: string) => name === underWay || name === settling;
  const remove = (recording: Recording) =>
    detach(report, async () => {
      // Asked again at the moment of deleting: a recording may have begun meanwhile.
      const { news } = recordingWatch;
      if (news.underWay === recording.name || news.settling === recording.name) return;
      const deleted = await recordingWatch.unlessRecorded(recording.name, () => storage.deleteFile(recording.path));
      setRecordedElsewhere(deleted ? null : recording.name);
    });
  const send = (recording: Recording, how: (name: string, contents: Uint8Array) => unknown) =>
    detach(report, async () => how(recording.name, await storage.readBytes(recording.path)));
  return (
    <section class="web-recordings" aria-labelledby="web-recordings-title">
      <h2 id="web-recordings-title" tabIndex={-1}>
        Recordings
      </h2>
      {storageAbsent ? (
        <p>
          This page cannot keep recordings: browsers give their storage only to secure pages (HTTPS, or localhost on
          this machine).
        </p>
      ) : (
        <PlaceLine place={place} folders={folders} report={report} />
      )}
      {recordings.length === 0 ? (
        <p>No recordings yet.</p>
      ) : (
        <table class="web-files">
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
          <tbody>
            {recordings.map((recording) => (
              <tr key={recording.name}>
                <th scope="row" class="web-file-name">
                  {recording.name}
                  {recording.name === underWay && <span class="web-under-way">Recording now</span>}
                </th>
                <td class="web-number">{sizeText(recording.bytes)}</td>
                <td class="web-number">{recording.rows}</td>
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
      )}
      {recordedElsewhere !== null && (
        <p role="status">“{recordedElsewhere}” is being recorded in another window, so it was not deleted.</p>
      )}
      <FilePick open={viewer.file} />
    </section>
  );
}

/**
 * A recording's Delete button, which asks first; the question's code loads
 * at the first press, and a failure to load it goes to the report. Keep
 * gives the focus back to the button.
 */
function DeleteButton({ name, onDelete, report }: { name: string; onDelete: () => void; report: ErrorReport }) {
  const [question, setQuestion] = useState<typeof import("./deleteQuestion") | null>(null);
  const ask = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  useEffect(() => {
    if (question === null && answered.current) ask.current?.focus();
  }, [question]);

  if (question !== null) {
    const keep = () => {
      answered.current = true;
      setQuestion(null);
    };
    return <question.DeleteQuestion name={name} onDelete={onDelete} onKeep={keep} />;
  }
  return (
    <button
      ref={ask}
      type="button"
      class="web-button web-button-danger"
      aria-label={`Delete ${name}`}
      onClick={() => import("./deleteQuestion").then(setQuestion, report)}
    >
      Delete
    </button>
  );
}

/** Any log file of this computer or phone, a recording made on the phone too: picked here, or dropped on the page. */
function FilePick({ open }: { open: (file: File) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <p>
      <button type="button" class="web-button" onClick={() => input.current?.click()}>
        Open a log file…
      </button>
      <input
        ref={input}
        type="file"
        accept=".txt,text/plain"
        class="web-hidden"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = "";
          if (file !== undefined) open(file);
        }}
      />
    </p>
  );
}

function PlaceLine({ place, folders, report }: { place: LogPlace; folders: FolderChoice; report: ErrorReport }) {
  const pick = (
    <button type="button" class="web-button" onClick={() => detach(report, () => folders.pick())}>
      {place.kind === "folder" ? "Use another folder" : "Save to a folder"}
    </button>
  );
  switch (place.kind) {
    case "browserOnly":
      return <p>Saved in this browser's storage for this site.</p>;
    case "browser":
      return <p>Saved in this browser's storage for this site. {pick}</p>;
    case "folderToAllow":
      return (
        <p>
          Saved in this browser's storage until the folder “{place.folder}” is allowed again.{" "}
          <button type="button" class="web-button" onClick={() => detach(report, () => folders.allowAgain())}>
            Allow “{place.folder}”
          </button>{" "}
          {pick}
        </p>
      );
    case "folder":
      return (
        <p>
          Saved in the folder “{place.folder}”. {pick}
        </p>
      );
  }
}

/**
 * The recordings where the storage writes now: all of them read at the
 * start and at every change of place, and after each row the file that
 * grew followed from the text appended, so that a row costs the same at the
 * end of a long recording as at its start, however many files there are.
 * Listings run one at a time, in order.
 */
function useRecordings(storage: SwitchableStorage, report: ErrorReport): readonly Recording[] {
  const [recordings, setRecordings] = useState<readonly Recording[]>([]);
  useEffect(() => {
    const queue = new SerialQueue();
    let live = true;
    let shown: { directory: string | null; list: readonly Recording[] } = { directory: null, list: [] };
    const show = (directory: string | null, list: readonly Recording[]) => {
      shown = { directory, list };
      if (live) setRecordings(list);
    };
    const listAll = async () => {
      // Asked of the place itself: asking the switchable storage would begin a write.
      const external = await storage.target.externalStorageDirectory();
      if (external === null) return show(null, []);
      const directory = logDirectory(external);
      show(directory, await listRecordings(storage, directory));
    };
    const follow = async (append: Append) => {
      const { directory, list } = shown;
      if (directory !== null) show(directory, await withAppend(storage, directory, list, append));
    };
    const refresh = (append: Append | null) =>
      detach(report, () => queue.run(() => (append === null ? listAll() : follow(append))));
    refresh(null);
    const subscription = storage.watch(refresh);
    return () => {
      live = false;
      void subscription.cancel();
    };
  }, [storage, report]);
  return recordings;
}

function useNews(watch: RecordingWatch): RecordingNews {
  const [news, setNews] = useState(watch.news);
  useEffect(() => {
    setNews(watch.news);
    const subscription = watch.watch(setNews);
    return () => void subscription.cancel();
  }, [watch]);
  return news;
}

function usePlace(folders: FolderChoice): LogPlace {
  const [place, setPlace] = useState(folders.place);
  useEffect(() => {
    setPlace(folders.place);
    const subscription = folders.watch(setPlace);
    return () => void subscription.cancel();
  }, [folders]);
  return place;
}

/** Bytes up to 1023, then kB and MB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
