import { systemClock, type Timer } from "../../clock";
import type { DeletableFiles, StoredEntry, StoredFiles } from "../../shared/storageFiles";
import { simulatedExternalStorageDirectory } from "../../shared/storagePath";
import type { FileStorage } from "../../storage";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";

type Pending = { readonly request: OpfsRequest; resolve(value: unknown): void; reject(error: Error): void };

/** How long the worker may take over one request before it is given up. */
export const OPFS_REQUEST_LIMIT_MS = 10_000;
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/**
 * The storage on the browser's origin-private file system, the simulated
 * phone's paths mapped onto its directories ("/storage/emulated/0/Documents"
 * is storage › emulated › 0 › Documents under the origin's root). The work
 * is done by a dedicated worker; a failure there rejects here with the
 * browser's own name and text. The worker answers one request at a time,
 * in order, so one that never answers would hold every later one: a
 * request gets 10 s (`OPFS_REQUEST_LIMIT_MS`) from the moment it is the
 * worker's to answer, after which the worker is ended with it (nothing of
 * it can land later) and a fresh one takes the requests that waited.
 */
export class OpfsFileStorage implements FileStorage, StoredFiles, DeletableFiles {
  #worker: Worker | undefined;
  readonly #externalStorageDirectory: string | null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** The time limit of the request the worker answers now (the oldest pending). */
  #limit: { readonly id: number; readonly timer: Timer } | undefined;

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

  size(path: string): Promise<number> {
    return this.#ask({ operation: "size", path }) as Promise<number>;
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
    const message = { ...request, id } as OpfsRequest;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { request: message, resolve, reject });
      this.#started().postMessage(message);
      this.#timeHead();
    });
  }

  /** Starts the time limit of the oldest pending request, the one the worker answers now, unless it runs. */
  #timeHead(): void {
    if (this.#limit !== undefined) return;
    const head = this.#pending.keys().next();
    if (head.done) return;
    const id = head.value;
    this.#limit = { id, timer: systemClock.after(OPFS_REQUEST_LIMIT_MS, () => this.#giveUp(id)) };
  }

  /** Ends the worker with the request it hangs on; the requests behind it had not begun, and go to a fresh one. */
  #giveUp(id: number): void {
    this.#limit = undefined;
    const hung = this.#pending.get(id);
    if (hung === undefined) return;
    this.#pending.delete(id);
    this.#worker?.terminate();
    this.#worker = undefined;
    hung.reject(
      new Error(`the storage did not answer within ${OPFS_REQUEST_LIMIT_MS / 1000} s (${hung.request.operation})`),
    );
    for (const waiting of this.#pending.values()) this.#started().postMessage(waiting.request);
    this.#timeHead();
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
    if (this.#limit?.id === response.id) {
      this.#limit.timer.cancel();
      this.#limit = undefined;
    }
    this.#timeHead();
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
    this.#limit?.timer.cancel();
    this.#limit = undefined;
    for (const pending of waiting) pending.reject(new Error(message));
  }
}
