import { detach, type ErrorReport } from "../../platform/eventLoop";
import type { FolderChoice, LogPlace } from "./folderChoice";

/** Where the recordings go, with the choice of a folder where the browser offers one. */
export function PlaceLine({ place, folders, report }: { place: LogPlace; folders: FolderChoice; report: ErrorReport }) {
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
