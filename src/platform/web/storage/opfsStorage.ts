import type { DeletableFiles, StoredEntry, StoredFiles } from "../../shared/storageFiles";
import { simulatedExternalStorageDirectory } from "../../shared/storagePath";
import type { FileStorage } from "../../storage";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/**
 * The storage on the browser's origin-private file system, the simulated
 * phone's paths mapped onto its directories ("/storage/emulated/0/Documents"
 * is storage › emulated › 0 › Documents under the origin's root). The work
 * is done by a dedicated worker; a failure there rejects here with the
 * browser's own name and text.
 */
export class OpfsFileStorage implements FileStorage, StoredFiles, DeletableFiles {
  #worker: Worker | undefined;
  readonly #externalStorageDirectory: string | null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(options: { readonly externalStorageDirectory?: string | null } = {}) {
    this.#externalStorageDirectory =
      options.externalStorageDirectory === undefined
        ? simulatedExternalStorageDirectory
        : options.externalStorageDirectory;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.#externalStorageDirectory;
  }

  directoryExists(path: string): Promise<boolean> {
    return this.#ask({ operation: "directoryExists", path }) as Promise<boolean>;
  }

  async createDirectory(path: string): Promise<void> {
    await this.#ask({ operation: "createDirectory", path });
  }

  fileExists(path: string): Promise<boolean> {
    return this.#ask({ operation: "fileExists", path }) as Promise<boolean>;
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.#ask({ operation: "appendText", path, text });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.#ask({ operation: "readBytes", path }) as Promise<Uint8Array>;
  }

  list(directory: string): Promise<StoredEntry[]> {
    return this.#ask({ operation: "list", path: directory }) as Promise<StoredEntry[]>;
  }

  async deleteFile(path: string): Promise<void> {
    await this.#ask({ operation: "deleteFile", path });
  }

  /** Ends the worker; calls still waiting reject. */
  close(): void {
    this.#worker?.terminate();
    this.#failAll("the storage was closed");
  }

  #ask(request: WithoutId<OpfsRequest>): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#started().postMessage({ ...request, id } as OpfsRequest);
    });
  }

  /** The worker, started at the first request: a page that has not stored anything yet does not pay for it. */
  #started(): Worker {
    if (this.#worker === undefined) {
      const worker = new Worker(new URL("./opfsWorker.ts", import.meta.url), { type: "module", name: "storage" });
      worker.addEventListener("message", (event: MessageEvent<OpfsResponse>) => this.#settle(event.data));
      worker.addEventListener("error", (event) => this.#failAll(event.message || "the storage worker failed"));
      this.#worker = worker;
    }
    return this.#worker;
  }

  #settle(response: OpfsResponse): void {
    const pending = this.#pending.get(response.id);
    if (pending === undefined) return;
    this.#pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.value);
    } else {
      const error = new Error(response.message);
      error.name = response.name;
      pending.reject(error);
    }
  }

  #failAll(message: string): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of waiting) pending.reject(new Error(message));
  }
}
