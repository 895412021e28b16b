/**
 * The directory that log files go to, worked out from the application's
 * external-storage directory. On a phone that directory lies inside the
 * shared storage's "Android" folder, and the logs go to the "Documents"
 * folder beside it, where a file manager finds them. Only a whole,
 * case-sensitive "Android" segment counts, and only the first one; a path
 * without one is used as it is.
 */
export function logDirectory(externalStorageDirectory: string): string {
  const segments = externalStorageDirectory.split("/");
  const android = segments.indexOf("Android");
  if (android < 0) return externalStorageDirectory;
  return `${segments.slice(0, android).join("/")}/Documents`;
}
