/**
 * The external-storage directory that storages off the phone report unless
 * told otherwise: where a phone puts this application's files, so that the
 * logs land in "/storage/emulated/0/Documents" as they do on the phone.
 */
export const simulatedExternalStorageDirectory = "/storage/emulated/0/Android/data/app.corvane.monitor/files";

/**
 * The names along an absolute "/"-separated path, root first ("/a//b/" gives
 * ["a", "b"]). Throws for a relative path and for "." or ".." segments,
 * which no storage here resolves.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`not an absolute path: '${path}'`);
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) {
    throw new Error(`path with '.' or '..' segments: '${path}'`);
  }
  return segments;
}

/** The directory's segments and the file's name of a file path; throws when the path names no file. */
export function splitFilePath(path: string): { directory: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`not a file path: '${path}'`);
  return { directory: segments, name };
}
