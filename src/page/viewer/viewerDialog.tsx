import { render } from "preact";
import { detach, type ErrorReport } from "../../platform/eventLoop";
import { loadChart } from "./chartLoader";
import type { LocalZone } from "./localZone";
import { LogViewer } from "./logViewer";
import type { OpenedLog } from "./openedLog";
import "./viewer.css";

export interface ViewerOptions {
  readonly zone: LocalZone;
  readonly save: (name: string, contents: Uint8Array) => void;
  readonly report: ErrorReport;
}

let shown: { readonly dialog: HTMLDialogElement; close(): void } | undefined;

/**
 * Shows a log file over the page, in a modal dialog of its own (Escape or
 * Close ends it, and the focus goes back where it was). One file at a
 * time: opening another closes the one shown.
 */
export function showLog(page: Document, opening: () => Promise<OpenedLog>, options: ViewerOptions): HTMLDialogElement {
  shown?.close();
  const dialog = page.createElement("dialog");
  dialog.className = "viewer-dialog";
  dialog.setAttribute("aria-labelledby", "viewer-title");
  page.body.append(dialog);
  let opened: OpenedLog | undefined;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    opened?.close();
    render(null, dialog);
    if (dialog.open) dialog.close();
    dialog.remove();
    if (shown?.dialog === dialog) shown = undefined;
  };
  shown = { dialog, close };
  dialog.addEventListener("close", close);
  render(
    <p id="viewer-title" class="viewer-note">
      Opening…
    </p>,
    dialog,
  );
  dialog.showModal();
  // The chart's code comes while the file is read; should it fail, the viewer's own wait for it reports that.
  loadChart().catch(() => {});
  detach(options.report, async () => {
    const log = await opening();
    if (closed) return log.close();
    opened = log;
    render(
      <LogViewer opened={log} zone={options.zone} save={options.save} close={close} report={options.report} />,
      dialog,
    );
  });
  return dialog;
}
