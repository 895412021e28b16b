/**
 * A file shared to the installed app: the system's share sheet posts it to
 * the service worker, which keeps it in a cache of its own and opens the
 * app with "?shared"; the page takes it from there, once.
 */

export const SHARE_TARGET_PATH = "./share-target";
export const SHARED_FILE_CACHE = "shared-files";
export const SHARED_FILE_KEY = "./shared-file";
/** The file's name travels beside its bytes, encoded as a URI component. */
export const SHARED_FILE_NAME_HEADER = "X-Shared-File-Name";

/** The file shared to the app, for the page opened with "?shared", taken out of the cache; undefined if none is. */
export async function takeSharedFile(
  page: Location,
  history: History,
  storage: CacheStorage | undefined,
): Promise<File | undefined> {
  if (storage === undefined) return undefined;
  history.replaceState(null, "", page.pathname);
  const cache = await storage.open(SHARED_FILE_CACHE);
  const key = new URL(SHARED_FILE_KEY, page.href).href;
  const response = await cache.match(key);
  if (response === undefined) return undefined;
  await cache.delete(key);
  const name = decodeURIComponent(response.headers.get(SHARED_FILE_NAME_HEADER) ?? "shared.txt");
  return new File([await response.blob()], name, { type: "text/plain" });
}
