import { systemClock, type Timer } from "../../clock";
import type { DeletableFiles, StoredEntry, StoredFiles } from "../../shared/storageFiles";
import { simulatedExternalStorageDirectory } from "../../shared/storagePath";
import { type AppendOptions, type FileStorage, storageFullText, WriteMayStillLand } from "../../storage";
import { OpfsFiles } from "./opfsFiles";
import { NOT_AT_SIZE, type OpfsRequest, type OpfsResponse, SHORT_WRITE } from "./opfsProtocol";

type Operation = Exclude<
  keyof OpfsFileStorage,
  "externalStorageDirectory" | "close" | "roomLeft" | "prepareForRecording" | "appendTellingSize" | "appendAtSize"
>;

type Pending = {
  readonly operation: Operation;
  /** Begins the request on the page's thread, or hands the append to the worker. */
  readonly begin: (id: number) => void;
  /** A creation or deletion, which cannot be called back: given up unanswered, it fails as `WriteMayStillLand`. */
  readonly mayHaveLanded: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/** How long one request may take, on the page's thread or in the worker, before it is given up. */
export const OPFS_REQUEST_LIMIT_MS = 10_000;

/**
 * The storage on the browser's origin-private file system, the simulated
 * phone's paths mapped onto its directories ("/storage/emulated/0/Documents"
 * is storage › emulated › 0 › Documents under the origin's root). Appends
 * go to a dedicated worker, started at the first one, since only a worker
 * writes at a file's end without copying it; the rest runs on the page's
 * thread, so that a page that only lists and reads never loads the worker.
 * A failure rejects with the browser's own name and text.
 *
 * Requests run one at a time, in the order they were asked, whichever
 * thread does them: a file read while an append writes to it fails with
 * NotReadableError or shows the row half written, and a deletion fails
 * while an append holds the file, or makes the append fail. So one that
 * never answers would hold every later one: a request gets 10 s
 * (`OPFS_REQUEST_LIMIT_MS`) from its turn, after which it is given up and
 * the next one begins. An append given up ends the worker with it, and a
 * fresh one takes the appends that waited (those were never the old
 * worker's, so none of them runs twice), as it does when the worker fails
 * (its script did not load, say): nothing more of it lands, and it fails
 * plainly. One on the page's thread cannot be called back, and only its
 * answer is dropped: a creation or deletion so given up fails as
 * `WriteMayStillLand`. An append whose signal aborts is withdrawn while
 * it waits, or given up as above while under way. The worker cuts a short
 * write back, and a write refused for the origin's quota fails as
 * "Storage is full: …" with the room that `navigator.storage.estimate()`
 * says is left.
 */
export class OpfsFileStorage implements FileStorage, StoredFiles, DeletableFiles {
  #worker: Worker | undefined;
  readonly #files = new OpfsFiles();
  readonly #externalStorageDirectory: string | null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #persistAsked = false;
  /** The request under way (the oldest pending), with its time limit. */
  #underWay: { readonly id: number; readonly timer: Timer } | undefined;

  constructor(options: { readonly externalStorageDirectory?: string | null } = {}) {
    this.#externalStorageDirectory =
      options.externalStorageDirectory === undefined
        ? simulatedExternalStorageDirectory
        : options.externalStorageDirectory;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.#externalStorageDirectory;
  }

  /**
   * Asks the browser, once, to keep the site's storage when the device runs
   * short of space (Chrome grants it to an installed app or an engaged site
   * without a prompt); the rows do not wait for the answer.
   */
  async prepareForRecording(): Promise<void> {
    if (this.#persistAsked) return;
    this.#persistAsked = true;
    navigator.storage.persist?.().catch(() => {});
  }

  directoryExists(path: string): Promise<boolean> {
    return this.#onPage("directoryExists", (files) => files.directoryExists(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.#fullAsSuch(this.#onPage("createDirectory", (files) => files.createDirectory(path)));
  }

  fileExists(path: string): Promise<boolean> {
    return this.#onPage("fileExists", (files) => files.fileExists(path));
  }

  fileSize(path: string): Promise<number | null> {
    return this.#onPage("fileSize", (files) => files.fileSize(path));
  }

  appendText(path: string, text: string, options?: AppendOptions): Promise<void> {
    return this.appendTellingSize(path, text, options).then(() => {});
  }

  /** As `appendText`, resolving with the file's size right after the append, as the worker found it. */
  appendTellingSize(path: string, text: string, options?: AppendOptions): Promise<number> {
    return this.#inWorker({ path, text }, options);
  }

  /** The worker checks the size on the handle it then writes with. */
  async appendAtSize(path: string, size: number, text: string, options?: AppendOptions): Promise<boolean> {
    try {
      await this.#inWorker({ path, text, atSize: size }, options);
      return true;
    } catch (error) {
      if ((error as { name?: unknown }).name === NOT_AT_SIZE) return false;
      throw error;
    }
  }

  #inWorker(request: Omit<OpfsRequest, "id">, { signal }: AppendOptions = {}): Promise<number> {
    return this.#fullAsSuch(this.#ask("appendText", (id) => this.#started().postMessage({ id, ...request }), signal));
  }

  /** A write refused for the origin's quota, or cut short by it, fails as "Storage is full: …". */
  async #fullAsSuch<T>(answer: Promise<T>): Promise<T> {
    try {
      return await answer;
    } catch (error) {
      const name = (error as { name?: unknown }).name;
      if (name === "QuotaExceededError" || name === SHORT_WRITE)
        throw new Error(storageFullText(await this.roomLeft()));
      throw error;
    }
  }

  /** The origin's quota less its usage, as the browser estimates them. */
  async roomLeft(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.#onPage("readBytes", (files) => files.readBytes(path));
  }

  size(path: string): Promise<number> {
    return this.#onPage("size", (files) => files.size(path));
  }

  list(directory: string): Promise<StoredEntry[]> {
    return this.#onPage("list", (files) => files.list(directory));
  }

  deleteFile(path: string): Promise<void> {
    return this.#onPage("deleteFile", (files) => files.deleteFile(path));
  }

  /** Ends the worker; calls still waiting reject. */
  close(): void {
    this.#worker?.terminate();
    this.#failAll("the storage was closed");
  }

  #onPage<T>(operation: Operation, work: (files: OpfsFiles) => Promise<T>): Promise<T> {
    return this.#ask(operation, (id) =>
      work(this.#files).then(
        (value) => this.#finish(id)?.resolve(value),
        (error: unknown) => this.#finish(id)?.reject(error),
      ),
    );
  }

  #ask<T>(operation: Operation, begin: Pending["begin"], signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.#nextId++;
    const mayHaveLanded = operation === "createDirectory" || operation === "deleteFile";
    const withdraw = () => this.#withdraw(id);
    signal?.addEventListener("abort", withdraw, { once: true });
    const answer = new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { operation, begin, mayHaveLanded, resolve: resolve as (value: unknown) => void, reject });
      this.#beginNext();
    });
    const forget = () => signal?.removeEventListener("abort", withdraw);
    answer.then(forget, forget);
    return answer;
  }

  /** Begins the oldest pending request and starts its time limit, unless one is under way. */
  #beginNext(): void {
    if (this.#underWay !== undefined) return;
    const head = this.#pending.entries().next();
    if (head.done) return;
    const [id, pending] = head.value;
    this.#underWay = { id, timer: systemClock.after(OPFS_REQUEST_LIMIT_MS, () => this.#giveUp(id)) };
    try {
      pending.begin(id);
    } catch (error) {
      // A request refused before it could begin (a path that is not one, a worker that cannot be made)
      // fails at once, and does not stop the request whose end began it from being answered.
      this.#finish(id)?.reject(error);
    }
  }

  /** An append waiting its turn is taken off; the one under way is given up. */
  #withdraw(id: number): void {
    if (this.#underWay?.id === id) {
      this.#giveUp(id, "was given up by its caller");
      return;
    }
    this.#pending.get(id)?.reject(new Error("the append was withdrawn before it began"));
    this.#pending.delete(id);
  }

  /** Fails the request under way; one of the worker's ends the worker, whose next appends go to a fresh one. */
  #giveUp(id: number, why = `did not answer within ${OPFS_REQUEST_LIMIT_MS / 1000} s`): void {
    if (this.#underWay?.id !== id) return;
    this.#underWay.timer.cancel();
    this.#underWay = undefined;
    const hung = this.#pending.get(id);
    if (hung === undefined) return;
    this.#pending.delete(id);
    if (hung.operation === "appendText") {
      this.#worker?.terminate();
      this.#worker = undefined;
    }
    const message = `the storage ${why} (${hung.operation})`;
    hung.reject(hung.mayHaveLanded ? new WriteMayStillLand(message) : new Error(message));
    this.#beginNext();
  }

  /** The worker, started at the first append. */
  #started(): Worker {
    if (this.#worker === undefined) {
      const worker = new Worker(new URL("./opfsWorker.ts", import.meta.url), { type: "module", name: "storage" });
      worker.addEventListener("message", (event: MessageEvent<OpfsResponse>) => this.#answered(event.data));
      // A worker that fails (its script did not load, say) is given up with the append it had, as at its time limit.
      worker.addEventListener("error", (event) => {
        if (this.#worker !== worker) return;
        const id = this.#underWay?.id;
        if (id !== undefined && this.#pending.get(id)?.operation === "appendText")
          this.#giveUp(id, `worker failed: ${event.message || "its script did not run"}`);
        worker.terminate();
        if (this.#worker === worker) this.#worker = undefined;
      });
      this.#worker = worker;
    }
    return this.#worker;
  }

  #answered(response: OpfsResponse): void {
    if (response.ok) {
      this.#finish(response.id)?.resolve(response.size);
    } else {
      const error = new Error(response.message);
      error.name = response.name;
      this.#finish(response.id)?.reject(error);
    }
  }

  /** Takes the request off, unless it was given up meanwhile, and begins the next. */
  #finish(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (pending === undefined) return undefined;
    this.#pending.delete(id);
    if (this.#underWay?.id === id) {
      this.#underWay.timer.cancel();
      this.#underWay = undefined;
    }
    this.#beginNext();
    return pending;
  }

  #failAll(message: string): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    this.#underWay?.timer.cancel();
    this.#underWay = undefined;
    for (const pending of waiting) pending.reject(new Error(message));
  }
}
