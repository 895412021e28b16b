// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, expect, it } from "vitest";
import { type SiteStorage, StorageRoom } from "./storageRoom";

const root = document.createElement("div");
document.body.append(root);
afterEach(() => act(() => render(null, root)));

function site(kept: boolean, usage: number | undefined, quota: number | undefined): SiteStorage {
  return { persisted: async () => kept, estimate: async () => ({ usage, quota }) };
}

async function drawn(storage: SiteStorage | undefined): Promise<string> {
  await act(async () => render(<StorageRoom site={storage} changed={0} />, root));
  await act(async () => {});
  return root.textContent ?? "";
}

it.each<[string, SiteStorage | undefined, string]>([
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
  ["without a site storage", undefined, ""],
])("%s: the line says so", async (_, storage, text) => {
  expect(await drawn(storage)).toBe(text);
});

it("reads the room again when the recordings change", async () => {
  let usage = 1_000;
  const storage: SiteStorage = { persisted: async () => true, estimate: async () => ({ usage, quota: 2_000 }) };
  await act(async () => render(<StorageRoom site={storage} changed={1} />, root));
  await act(async () => {});
  expect(root.textContent).toBe("The browser keeps these recordings. 1000 B used, 1000 B left.");
  usage = 1_500;
  await act(async () => render(<StorageRoom site={storage} changed={2} />, root));
  await act(async () => {});
  expect(root.textContent).toBe("The browser keeps these recordings. 1.5 kB used, 500 B left.");
});
