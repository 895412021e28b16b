/**
 * The panel's view of the simulated Documents folder: the files, each to
 * open, download or chart, read again after each append the app makes.
 */
import { useState } from "preact/hooks";
import { detach } from "../src/platform/eventLoop";
import type { StoredFiles } from "../src/platform/shared/storageFiles";
import { type Changes, sameData } from "./changes";
import { panelReport } from "./panelReport";
import type { WatchedFiles } from "./simulatedPlatform";
import { useStorageRead } from "./storageReads";

interface FolderProps {
  readonly changes: Changes;
  readonly files: WatchedFiles;
  readonly folder: string;
}

export function DocumentsFolder({ changes, files, folder }: FolderProps) {
  const names = useStorageRead<string[]>(
    changes,
    () => files.writes,
    async () => (await files.list(folder)).filter((entry) => entry.kind === "file").map((entry) => entry.name),
    [],
    sameData,
  );
  const [opened, setOpened] = useState<string | null>(null);
  return (
    <section>
      <h2>Documents folder</h2>
      <p class="dev-note">{folder}</p>
      {names.length === 0 ? (
        <p class="dev-note">No files yet: wait for the link, then press RECORD.</p>
      ) : (
        <ul class="dev-files">
          {names.map((name) => (
            <li key={name}>
              <span class="dev-file-name">{name}</span>
              <button type="button" onClick={() => setOpened(opened === name ? null : name)}>
                {opened === name ? "Close" : "Open"}
              </button>
              <button
                type="button"
                onClick={() => detach(panelReport, () => download(files, `${folder}/${name}`, name))}
              >
                Download
              </button>
              <button type="button" onClick={() => detach(panelReport, () => chart(files, `${folder}/${name}`, name))}>
                Chart
              </button>
            </li>
          ))}
        </ul>
      )}
      {opened !== null && (
        <FileText key={opened} changes={changes} files={files} path={`${folder}/${opened}`} name={opened} />
      )}
    </section>
  );
}

const utf8KeepingBom = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * The opened file, read again after each append while a recording adds to
 * it (drawn again only when its text changed),
 * its tab-separated fields in columns. Each cell keeps the tab or line feed
 * that ends it (not drawn), so the table's text, and a copy of it, is the
 * file's text.
 */
function FileText({
  changes,
  files,
  path,
  name,
}: {
  changes: Changes;
  files: WatchedFiles;
  path: string;
  name: string;
}) {
  const text = useStorageRead(
    changes,
    () => files.writes,
    async () => utf8KeepingBom.decode(await files.readBytes(path)),
    "",
  );
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls takes focus, so that a keyboard alone scrolls a long file
    <div class="dev-file-text" role="region" aria-label={name} tabIndex={0}>
      <table aria-label={`Contents of ${name}`}>
        <tbody>
          {lines(text).map((line, row) => (
            <tr key={row}>
              {line.split("\t").map((field, column, fields) => (
                <td key={column}>{column < fields.length - 1 ? `${field}\t` : field}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The file's lines, each with its line feed; a last line without one is kept as it is. */
function lines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

/** The file in the web app's log viewer, as it stands when opened; its code loads at the first chart. */
async function chart(files: StoredFiles, path: string, name: string): Promise<void> {
  const [{ showLog }, { OpenedLog }, { hostZone }] = await Promise.all([
    import("../src/page/viewer/viewerDialog"),
    import("../src/page/viewer/openedLog"),
    import("../src/page/viewer/localZone"),
  ]);
  showLog(document, () => OpenedLog.ofStored(files, path, name, hostZone), {
    zone: hostZone,
    save: (file, contents) => saveBytes(contents, file),
    report: panelReport,
  });
}

/** Saves the file's bytes as they are stored. */
async function download(files: StoredFiles, path: string, name: string): Promise<void> {
  saveBytes(await files.readBytes(path), name);
}

function saveBytes(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "text/plain" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
