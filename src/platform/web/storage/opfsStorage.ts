import { systemClock, type Timer } from "../../clock";
import type { DeletableFiles, StoredEntry, StoredFiles } from "../../shared/storageFiles";
import { simulatedExternalStorageDirectory } from "../../shared/storagePath";
import { type FileStorage, WriteMayStillLand } from "../../storage";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";

type Pending = {
  readonly request: OpfsRequest;
  /** The worker said it has begun it: given up unanswered, it may have taken effect. */
  begun: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
};

/** How long the worker may take over one request before it is given up. */
export const OPFS_REQUEST_LIMIT_MS = 10_000;
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/**
 * The storage on the browser's origin-private file system, the simulated
 * phone's paths mapped onto its directories ("/storage/emulated/0/Documents"
 * is storage › emulated › 0 › Documents under the origin's root). The work
 * is done by a dedicated worker; a failure there rejects here with the
 * browser's own name and text. The worker is handed one request at a
 * time, in order, so one that never answers would hold every later one: a
 * request gets 10 s (`OPFS_REQUEST_LIMIT_MS`) from the moment it is handed
 * over, after which the worker is ended with it and a fresh one takes the
 * requests that waited. Those were never the old worker's, so none of them
 * runs twice. The one given up fails as `WriteMayStillLand` once the worker
 * had begun it (its answer may be on the way), otherwise as not done.
 */
export class OpfsFileStorage implements FileStorage, StoredFiles, DeletableFiles {
  #worker: Worker | undefined;
  readonly #externalStorageDirectory: string | null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** The request the worker has now (the oldest pending), with its time limit. */
  #handedOver: { readonly id: number; readonly timer: Timer } | undefined;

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
      this.#pending.set(id, { request: message, begun: false, resolve, reject });
      this.#handOver();
    });
  }

  /** Hands the oldest pending request to the worker and starts its time limit, unless the worker has one. */
  #handOver(): void {
    if (this.#handedOver !== undefined) return;
    const head = this.#pending.values().next();
    if (head.done) return;
    const { id } = head.value.request;
    this.#started().postMessage(head.value.request);
    this.#handedOver = { id, timer: systemClock.after(OPFS_REQUEST_LIMIT_MS, () => this.#giveUp(id)) };
  }

  /** Ends the worker with the request it hangs on; the requests behind it go to a fresh one. */
  #giveUp(id: number): void {
    this.#handedOver = undefined;
    const hung = this.#pending.get(id);
    if (hung === undefined) return;
    this.#pending.delete(id);
    this.#worker?.terminate();
    this.#worker = undefined;
    const message = `the storage did not answer within ${OPFS_REQUEST_LIMIT_MS / 1000} s (${hung.request.operation})`;
    hung.reject(hung.begun ? new WriteMayStillLand(message) : new Error(message));
    this.#handOver();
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
    if ("begun" in response) {
      pending.begun = true;
      return;
    }
    this.#pending.delete(response.id);
    if (this.#handedOver?.id === response.id) {
      this.#handedOver.timer.cancel();
      this.#handedOver = undefined;
    }
    this.#handOver();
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
    this.#handedOver?.timer.cancel();
    this.#handedOver = undefined;
    for (const pending of waiting) pending.reject(new Error(message));
  }
}
