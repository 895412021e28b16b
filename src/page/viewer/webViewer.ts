import type { ErrorReport } from "../../platform/eventLoop";
import { downloadFile } from "../recordings/fileExport";
import { hostZone, type LocalZone } from "./localZone";
import { OpenedLog } from "./openedLog";
import { showLog } from "./viewerDialog";

/** The log viewer over the web app's page, in the browser's time zone; its CSV export is a download. */
export function showWebLog(open: (log: typeof OpenedLog, zone: LocalZone) => Promise<OpenedLog>, report: ErrorReport) {
  showLog(document, () => open(OpenedLog, hostZone), {
    zone: hostZone,
    save: (name, contents) => downloadFile(document, name, contents),
    report,
  });
}
