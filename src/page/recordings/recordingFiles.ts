import type { StoredFiles } from "../../platform/shared/storageFiles";
import { pathSegments, splitFilePath } from "../../platform/shared/storagePath";
import type { Append } from "../../platform/web/storage/switchableStorage";

/** One log file as the page lists it. */
export interface Recording {
  readonly name: string;
  readonly path: string;
  /** The file's size in bytes. */
  readonly bytes: number;
  /** Its lines after the header, each ended by its line feed. */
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
 * The list after an append: the file's size and rows worked out from the
 * text appended, without reading the file, as long as the file is the size
 * the list knew plus that text. A file that is not (changed by someone
 * else) is read again, once, and followed from there; so is a file new to
 * the list that holds more than the text. Unchanged when the path names no
 * log file of the directory.
 */
export async function withAppend(
  files: StoredFiles,
  directory: string,
  list: readonly Recording[],
  append: Append,
): Promise<readonly Recording[]> {
  const { directory: segments, name } = splitFilePath(append.path);
  if (segments.join("/") !== pathSegments(directory).join("/") || !LOG_FILE_NAME.test(name)) return list;
  const text = encoder.encode(append.text);
  const size = await append.size.catch(() => Number.NaN);
  const known = list.find((listed) => listed.name === name);
  const path = filePath(directory, name);
  const recording =
    known !== undefined && size === known.bytes + text.length
      ? { name, path, bytes: size, rows: known.rows + lineFeeds(text) }
      : known === undefined && size === text.length
        ? { name, path, bytes: size, rows: rowCount(text) }
        : await readRecording(files, directory, name);
  return [...list.filter((listed) => listed.name !== name), recording].sort((a, b) => (a.name < b.name ? 1 : -1));
}

async function readRecording(files: StoredFiles, directory: string, name: string): Promise<Recording> {
  const path = filePath(directory, name);
  const contents = await files.readBytes(path);
  return { name, path, bytes: contents.length, rows: rowCount(contents) };
}

function filePath(directory: string, name: string): string {
  return `${directory.endsWith("/") ? directory : `${directory}/`}${name}`;
}

const encoder = new TextEncoder();
const LINE_FEED = 0x0a;

/** The lines after the header; a last line without its line feed is not a row yet. */
export function rowCount(contents: Uint8Array): number {
  return Math.max(0, lineFeeds(contents) - 1);
}

function lineFeeds(bytes: Uint8Array): number {
  let count = 0;
  for (const byte of bytes) if (byte === LINE_FEED) count++;
  return count;
}
