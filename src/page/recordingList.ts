import type { StoredFiles } from "../platform/shared/storageFiles";
import { pathSegments, splitFilePath } from "../platform/shared/storagePath";

/** One log file as the page lists it. */
export interface Recording {
  readonly name: string;
  readonly path: string;
  /** The file's size in bytes. */
  readonly bytes: number;
  /** Its lines after the header. */
  readonly rows: number;
}

/** The log writer's file names; a picked folder may hold other files, which are not the app's to show. */
const LOG_FILE_NAME = /^pm_log_.*\.txt$/s;

/** The log files directly in the directory, newest first (their names carry the start time). */
export async function listRecordings(files: StoredFiles, directory: string): Promise<Recording[]> {
  const names = (await files.list(directory))
    .filter((entry) => entry.kind === "file" && LOG_FILE_NAME.test(entry.name))
    .map((entry) => entry.name)
    .reverse();
  return Promise.all(names.map((name) => readRecording(files, directory, name)));
}

/**
 * The list with the file at the path read again (a row was appended to it),
 * or unchanged when the path names no log file of the directory.
 */
export async function withFileReadAgain(
  files: StoredFiles,
  directory: string,
  list: readonly Recording[],
  path: string,
): Promise<readonly Recording[]> {
  const { directory: segments, name } = splitFilePath(path);
  if (segments.join("/") !== pathSegments(directory).join("/") || !LOG_FILE_NAME.test(name)) return list;
  const recording = await readRecording(files, directory, name);
  return [...list.filter((listed) => listed.name !== name), recording].sort((a, b) => (a.name < b.name ? 1 : -1));
}

async function readRecording(files: StoredFiles, directory: string, name: string): Promise<Recording> {
  const path = `${directory.endsWith("/") ? directory : `${directory}/`}${name}`;
  const contents = await files.readBytes(path);
  return { name, path, bytes: contents.length, rows: rowCount(contents) };
}

const LINE_FEED = 0x0a;

/** The lines after the first, a last line without its line feed counted too. */
export function rowCount(contents: Uint8Array): number {
  let lines = 0;
  for (const byte of contents) if (byte === LINE_FEED) lines++;
  if (contents.length > 0 && contents[contents.length - 1] !== LINE_FEED) lines++;
  return Math.max(0, lines - 1);
}
