/**
 * The web app's service worker: the built files kept for use offline, every
 * page address answered with the app, and files shared to the installed app
 * from the system's share sheet taken in and handed to the page that opens.
 *
 * A new build's worker waits until no window of the old one is open: a
 * window left open all day (recording, say) loads its parts as it goes (the
 * recordings panel's questions, the viewer, …), and only the old worker
 * still holds its build's files once the new one has taken over.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { SHARE_TARGET_PATH, SHARED_FILE_CACHE, SHARED_FILE_KEY, SHARED_FILE_NAME_HEADER } from "./viewer/sharedFile";

// The worker's global scope; the project's type library is the page's.
interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
declare const self: {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  readonly registration: { readonly scope: string };
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "POST" || url.href !== new URL(SHARE_TARGET_PATH, self.registration.scope).href) return;
  event.respondWith(takeShared(event.request));
});

/** Keeps the first shared file for the page, then sends the person to the app, which opens it. */
async function takeShared(request: Request): Promise<Response> {
  const form = await request.formData().catch(() => undefined);
  const file = form?.getAll("log").find((entry): entry is File => entry instanceof File);
  const app = new URL("./", self.registration.scope);
  if (file !== undefined) {
    const cache = await caches.open(SHARED_FILE_CACHE);
    await cache.put(
      new URL(SHARED_FILE_KEY, self.registration.scope).href,
      new Response(file, { headers: { [SHARED_FILE_NAME_HEADER]: encodeURIComponent(file.name) } }),
    );
    app.search = "shared";
  }
  return Response.redirect(app.href, 303);
}
