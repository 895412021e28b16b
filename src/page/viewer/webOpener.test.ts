import { describe, expect, it } from "vitest";
import { acceptOutsideFiles } from "./webOpener";

/** A page as far as the outside files reach into it: its listeners, a launch queue, its address. */
function page(search = "") {
  const listeners = new Map<string, (event: unknown) => void>();
  let consumer: ((params: { files?: { getFile(): Promise<File> }[] }) => void) | undefined;
  const fake = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    launchQueue: { setConsumer: (given: typeof consumer) => (consumer = given) },
    location: { search, pathname: "/app/", href: `http://localhost/app/${search}` },
    history: { replaceState: () => {} },
    caches: undefined,
  };
  return {
    window: fake as unknown as Window,
    listeners,
    launch: (files: File[]) => consumer?.({ files: files.map((file) => ({ getFile: async () => file })) }),
  };
}

describe("files that come to the page from outside", () => {
  it("opens the first file the installed app was opened with", async () => {
    const opened: string[] = [];
    const { window, launch } = page();
    acceptOutsideFiles(
      window,
      (file) => opened.push(file.name),
      (error) => {
        throw error;
      },
    );
    launch([new File(["a"], "pm_log_1.txt"), new File(["b"], "pm_log_2.txt")]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(["pm_log_1.txt"]);
  });

  it("takes a drop of files, and lets a drag of anything else alone", () => {
    const opened: string[] = [];
    const { window, listeners } = page();
    acceptOutsideFiles(
      window,
      (file) => opened.push(file.name),
      (error) => {
        throw error;
      },
    );
    let prevented = 0;
    const drag = (types: string[], files: File[]) => ({
      dataTransfer: { types, files, dropEffect: "none" },
      preventDefault: () => prevented++,
    });
    listeners.get("dragover")!(drag(["text/plain"], []));
    expect(prevented).toBe(0);
    listeners.get("dragover")!(drag(["Files"], []));
    listeners.get("drop")!(drag(["Files"], [new File(["a"], "dropped.txt")]));
    expect({ prevented, opened }).toEqual({ prevented: 2, opened: ["dropped.txt"] });
  });
});
