/** What the recordings are, to the browser's download and share sheet. */
export const LOG_FILE_TYPE = "text/plain";

/** The part of `navigator` that shares files. */
export interface FileSharing {
  canShare?(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
}

/** Whether the browser can hand a text file to the system's share sheet. */
export function canShareFiles(sharing: Partial<FileSharing>): boolean {
  if (typeof sharing.canShare !== "function" || typeof sharing.share !== "function") return false;
  return sharing.canShare({ files: [new File([""], "pm_log.txt", { type: LOG_FILE_TYPE })] });
}
