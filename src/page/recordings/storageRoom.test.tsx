// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, expect, it } from "vitest";
import { readRoom, type SiteStorage, StorageRoom } from "./storageRoom";

const root = document.createElement("div");
document.body.append(root);
afterEach(() => act(() => render(null, root)));

function site(kept: boolean, usage: number | undefined, quota: number | undefined): SiteStorage {
  return { persisted: async () => kept, estimate: async () => ({ usage, quota }) };
}

const refusing: SiteStorage = {
  persisted: async () => true,
  estimate: () => Promise.reject(new DOMException("no estimate here", "SecurityError")),
};

it.each<[string, SiteStorage, string]>([
  [
    "kept",
    site(true, 1_536, 10 * 1024 * 1024 * 1024),
    "The browser keeps these recordings. 1.5 kB used, 10.0 GB left.",
  ],
  [
    "not kept",
    site(false, 190_000, 200_000),
    "The browser may clear these recordings when the device runs short of space. 185.5 kB used, 9.8 kB left.",
  ],
  [
    "without an estimate",
    site(false, undefined, undefined),
    "The browser may clear these recordings when the device runs short of space.",
  ],
  ["refused", refusing, ""],
])("%s: the line says so", async (_, storage, text) => {
  const room = await readRoom(storage);
  act(() => render(<StorageRoom room={room} />, root));
  expect(root.textContent).toBe(text);
});
