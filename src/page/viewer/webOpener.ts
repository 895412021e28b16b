import { detach, type ErrorReport } from "../../platform/eventLoop";
import type { SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import type { LogOpening } from "../recordings/recordingsView";
import type { LocalZone } from "./localZone";
import type { OpenedLog } from "./openedLog";

/**
 * The web app's way to the viewer: a recording of the list (followed while
 * it is written), or a file from the computer or phone. The viewer's code
 * loads at the first file opened, not with the page.
 */
export function webLogOpening(storage: SwitchableStorage, report: ErrorReport): LogOpening {
  const show = (open: (log: typeof OpenedLog, zone: LocalZone) => Promise<OpenedLog>) =>
    detach(report, async () => (await import("./webViewer")).showWebLog(open, report));
  return {
    recording: ({ path, name }) => show((log, zone) => log.ofStored(storage, path, name, zone, storage)),
    file: (file) => show((log, zone) => log.ofFile(file, zone)),
  };
}

interface LaunchQueue {
  setConsumer(consumer: (params: { readonly files?: readonly FileSystemFileHandle[] }) => void): void;
}

/**
 * Files that come to the page from outside: dropped on it, opened with the
 * installed app from the system's files (the manifest's file handler), or
 * shared to it (the manifest's share target, through the service worker).
 */
export function acceptOutsideFiles(page: Window, open: (file: File) => void, report: ErrorReport): void {
  page.addEventListener("dragover", (event) => {
    if (!event.dataTransfer?.types.includes("Files")) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  });
  page.addEventListener("drop", (event) => {
    const file = event.dataTransfer?.files[0];
    if (file === undefined) return;
    event.preventDefault();
    open(file);
  });
  const launchQueue = (page as Window & { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer(({ files }) => {
    const handle = files?.[0];
    if (handle !== undefined) detach(report, async () => open(await handle.getFile()));
  });
  if (!new URLSearchParams(page.location.search).has("shared")) return;
  detach(report, async () => {
    const { takeSharedFile } = await import("./sharedFile");
    const shared = await takeSharedFile(page.location, page.history, page.caches);
    if (shared !== undefined) open(shared);
  });
}
