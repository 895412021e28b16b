import type { StoredEntry, StoredFiles } from "../shared/storageFiles";
import { type AppendOptions, type FileStorage, storageFullText } from "../storage";

/** A fault that the next append not yet faulted takes. */
export type AppendFault =
  | { readonly kind: "fails"; readonly message: string }
  | { readonly kind: "hangs" }
  | { readonly kind: "slow"; readonly ms: number }
  | { readonly kind: "landsThenFails"; readonly message: string }
  | { readonly kind: "landsShort"; readonly message: string };

type Target = FileStorage & StoredFiles;

/**
 * A storage with faults armed on its appends, for the development page: each
 * armed fault is taken by one append, in the order armed, and a full storage
 * refuses every append until room is freed. Every other call goes straight
 * through. A short write leaves the first half of its text, as a storage
 * that cannot cut a file back would (the phone's). An append that hangs or
 * is slow is withdrawn, landing nothing, once its signal aborts.
 */
export class FaultyStorage implements FileStorage, StoredFiles {
  readonly #armed: AppendFault[] = [];
  #full = false;

  constructor(private readonly target: Target) {}

  /** The next append not yet faulted takes this fault. */
  arm(fault: AppendFault): void {
    this.#armed.push(fault);
  }

  /** Every append fails for lack of room until `setFull(false)`. */
  setFull(full: boolean): void {
    this.#full = full;
  }

  /** The faults armed and not yet taken, in the order they will be, then "storage full" while it is. */
  pending(): string[] {
    return [...this.#armed.map(faultText), ...(this.#full ? ["storage full"] : [])];
  }

  externalStorageDirectory(): Promise<string | null> {
    return this.target.externalStorageDirectory();
  }

  directoryExists(path: string): Promise<boolean> {
    return this.target.directoryExists(path);
  }

  createDirectory(path: string): Promise<void> {
    return this.target.createDirectory(path);
  }

  fileExists(path: string): Promise<boolean> {
    return this.target.fileExists(path);
  }

  fileSize(path: string): Promise<number | null> {
    return this.target.fileSize(path);
  }

  async roomLeft(): Promise<number | null> {
    return this.#full ? 0 : ((await this.target.roomLeft?.()) ?? null);
  }

  prepareForRecording(): Promise<void> {
    return this.target.prepareForRecording?.() ?? Promise.resolve();
  }

  async appendText(path: string, text: string, options: AppendOptions = {}): Promise<void> {
    if (this.#full) throw new Error(storageFullText(0));
    const fault = this.#armed.shift();
    switch (fault?.kind) {
      case undefined:
        return this.target.appendText(path, text, options);
      case "fails":
        throw new Error(fault.message);
      case "hangs":
        await untilAborted(options.signal, Infinity);
        return;
      case "slow":
        await untilAborted(options.signal, fault.ms);
        return this.target.appendText(path, text, options);
      case "landsThenFails":
        await this.target.appendText(path, text, options);
        throw new Error(fault.message);
      case "landsShort":
        await this.target.appendText(path, text.slice(0, Math.floor(text.length / 2)), options);
        throw new Error(fault.message);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.target.readBytes(path);
  }

  size(path: string): Promise<number> {
    return this.target.size(path);
  }

  list(directory: string): Promise<StoredEntry[]> {
    return this.target.list(directory);
  }
}

/** Waits the time, or rejects as the signal aborts first. */
function untilAborted(signal: AbortSignal | undefined, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = ms === Infinity ? undefined : setTimeout(resolve, ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

function faultText(fault: AppendFault): string {
  switch (fault.kind) {
    case "fails":
      return `next append fails: ${fault.message}`;
    case "hangs":
      return "next append hangs";
    case "slow":
      return `next append slow by ${fault.ms} ms`;
    case "landsThenFails":
      return `next append lands, then fails: ${fault.message}`;
    case "landsShort":
      return `next append lands short: ${fault.message}`;
  }
}
