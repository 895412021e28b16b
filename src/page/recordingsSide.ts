import { h, render } from "preact";
import type { ErrorReport } from "../platform/eventLoop";
import { directoryPickerOf } from "../platform/web/storage/fileSystemAccess";
import { FolderChoice } from "../platform/web/storage/folderChoice";
import { indexedDbFolderMemory } from "../platform/web/storage/folderMemory";
import type { SwitchableStorage } from "../platform/web/storage/switchableStorage";
import { canShareFiles, downloadFile, shareFile } from "./fileExport";
import { RecordingsPanel } from "./recordingsPanel";

/**
 * The recordings beside the monitor, on the browser's download, share sheet
 * and folder picker, and the folder of the last visit taken up again.
 */
export function showRecordings(host: Element, storage: SwitchableStorage, report: ErrorReport): void {
  const folders = new FolderChoice({
    picker: directoryPickerOf(window),
    memory: indexedDbFolderMemory,
    storage,
    report,
  });
  const sharing = canShareFiles(navigator);
  render(
    h(RecordingsPanel, {
      storage,
      folders,
      report,
      exporter: {
        download: (name, contents) => downloadFile(document, name, contents),
        share: sharing ? (name, contents) => shareFile(navigator, name, contents) : undefined,
      },
    }),
    host,
  );
  void folders.resume();
}
