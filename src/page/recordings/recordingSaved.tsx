import { useState } from "preact/hooks";
import { useWatched } from "../useWatched";
import type { FolderChoice, LogPlace } from "./folderChoice";
import type { RecordingWatch } from "./recordingWatch";

/**
 * Beside the monitor after STOP RECORD: where the file went, and the way to
 * the list (on a phone upright, the Recordings tab). Until the next
 * recording starts or the person closes it.
 */
export function RecordingSaved({
  recordingWatch,
  folders,
  showRecordings,
}: {
  recordingWatch: RecordingWatch;
  folders: FolderChoice;
  showRecordings: () => void;
}) {
  const { recording, stopped } = useWatched(recordingWatch, () => recordingWatch.status);
  const place = useWatched(folders, () => folders.place);
  const [closed, setClosed] = useState<string | null>(null);
  return (
    <div aria-live="polite">
      {!recording && stopped !== null && stopped !== closed && (
        <section class="web-notice web-saved" aria-label="Recording saved">
          <p>
            {stopped} is saved {placeText(place)}.
          </p>
          <div class="web-file-actions">
            <button type="button" class="web-button" onClick={showRecordings}>
              Show recordings
            </button>
            <button type="button" class="web-button" onClick={() => setClosed(stopped)}>
              Close
            </button>
          </div>
        </section>
      )}
    </div>
  );
}

function placeText(place: LogPlace): string {
  return place.kind === "folder" ? `in the folder “${place.folder}”` : "in this browser's storage for this site";
}
