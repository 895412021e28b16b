/**
 * Getting a recording out of the browser: as a download of the file's exact
 * bytes, or through the system's share sheet where the browser shares files.
 * The file's name is used only as the name of the download or shared file.
 * The stored bytes always sit in an ArrayBuffer of their own (a file's
 * contents or a worker's transferred answer), which Blob and File require.
 */

const TYPE = "text/plain";
/** Long enough for the browser to have read the object URL of a download that started. */
const DOWNLOAD_URL_LIFE_MS = 60_000;

export function downloadFile(page: Document, name: string, contents: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([contents as Uint8Array<ArrayBuffer>], { type: TYPE }));
  const link = page.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS);
}

/** The part of `navigator` that shares files. */
export interface FileSharing {
  canShare?(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
}

/** Whether the browser can hand a text file to the system's share sheet. */
export function canShareFiles(sharing: Partial<FileSharing>): boolean {
  if (typeof sharing.canShare !== "function" || typeof sharing.share !== "function") return false;
  return sharing.canShare({ files: [new File([""], "pm_log.txt", { type: TYPE })] });
}

/** Opens the share sheet on the file; resolves too when the person closes it without sharing. */
export async function shareFile(sharing: FileSharing, name: string, contents: Uint8Array): Promise<void> {
  try {
    await sharing.share({ files: [new File([contents as Uint8Array<ArrayBuffer>], name, { type: TYPE })] });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
  }
}
