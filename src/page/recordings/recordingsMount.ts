import { h, render } from "preact";
import type { ErrorReport } from "../../platform/eventLoop";
import { directoryPickerOf } from "../../platform/web/storage/fileSystemAccess";
import type { SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import type { Sight } from "../layout/panelSight";
import { acceptOutsideFiles, webLogOpening } from "../viewer/webOpener";
import { canShareFiles, downloadFile, shareFile } from "./fileExport";
import { FolderChoice } from "./folderChoice";
import { indexedDbFolderMemory } from "./folderMemory";
import { RecordingsView } from "./recordingsView";
import type { RecordingWatch } from "./recordingWatch";

export interface RecordingsSetup {
  /** Where the list goes, and where the line after STOP RECORD goes (beside the monitor). */
  readonly hosts: { readonly list: Element; readonly saved: Element };
  readonly storage: SwitchableStorage;
  readonly recordingWatch: RecordingWatch;
  readonly storageAbsent: boolean;
  /** Whether the list is in sight. */
  readonly sight: Sight;
  /** Brings the list into view (on a phone upright, its tab). */
  readonly showList: () => void;
  readonly report: ErrorReport;
}

/**
 * The recordings beside the monitor, on the browser's download, share sheet
 * and folder picker, and the folder of the last visit taken up again; log
 * files open in the viewer from the list and from outside the page.
 */
export function mountRecordings({
  hosts,
  storage,
  recordingWatch,
  storageAbsent,
  sight,
  showList,
  report,
}: RecordingsSetup): void {
  const folders = new FolderChoice({
    picker: storageAbsent ? undefined : directoryPickerOf(window),
    memory: indexedDbFolderMemory,
    storage,
    report,
  });
  const sharing = canShareFiles(navigator);
  const viewer = webLogOpening(storage, report);
  acceptOutsideFiles(window, viewer.file, report);
  render(
    h(RecordingsView, {
      storage,
      folders,
      recordingWatch,
      storageAbsent,
      sight,
      site: storageAbsent ? undefined : navigator.storage,
      report,
      exporter: {
        download: (name, contents) => downloadFile(document, name, contents),
        share: sharing ? (name, contents) => shareFile(navigator, name, contents) : undefined,
      },
      viewer,
    }),
    hosts.list,
  );
  // The line after STOP RECORD loads with the first stop.
  const subscription = recordingWatch.watch((status) => {
    if (status.recording || status.stopped === null) return;
    void subscription.cancel();
    import("./recordingSaved").then(
      ({ RecordingSaved }) =>
        render(h(RecordingSaved, { recordingWatch, folders, showRecordings: showList }), hosts.saved),
      report,
    );
  });
  void folders.resume();
}
