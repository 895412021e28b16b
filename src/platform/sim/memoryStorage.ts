import { byName, type DeletableFiles, type StoredEntry, type StoredFiles } from "../shared/storageFiles";
import { pathSegments, simulatedExternalStorageDirectory, splitFilePath } from "../shared/storagePath";
import type { AppendOptions, FileStorage } from "../storage";

/** The port's operations, by name, as the failure and delay controls take them. */
export type StorageOperation = keyof FileStorage;

type Node = { kind: "directory"; entries: Map<string, Node> } | { kind: "file"; chunks: Uint8Array[] };

/**
 * A storage held in memory, for tests and the development page, with the
 * controls to make its operations fail or take time. Its errors read like
 * those of a phone's file system ("ENOENT: no such file or directory, …").
 * Delays run on the global timers, so fake timers control them.
 */
export class MemoryFileStorage implements FileStorage, StoredFiles, DeletableFiles {
  #externalStorageDirectory: string | null = simulatedExternalStorageDirectory;
  readonly #root: Node & { kind: "directory" } = { kind: "directory", entries: new Map() };
  readonly #failNext = new Map<StorageOperation, string>();
  readonly #failAlways = new Map<StorageOperation, string>();
  readonly #delayMs = new Map<StorageOperation, () => number>();
  readonly #encoder = new TextEncoder();

  /** What `externalStorageDirectory` reports from now on; null as on a phone without shared storage. */
  setExternalStorageDirectory(path: string | null): void {
    this.#externalStorageDirectory = path;
  }

  /** The next call of the operation rejects with the message (by default one naming the operation). */
  failNext(operation: StorageOperation, message = `${operation} failed`): void {
    this.#failNext.set(operation, message);
  }

  /** Every call of the operation rejects with the message until `stopFailing`. */
  failAlways(operation: StorageOperation, message = `${operation} failed`): void {
    this.#failAlways.set(operation, message);
  }

  /** The operation succeeds again; a pending `failNext` is dropped too. */
  stopFailing(operation: StorageOperation): void {
    this.#failNext.delete(operation);
    this.#failAlways.delete(operation);
  }

  /**
   * Every later call of the operation answers only after the delay; its
   * effect happens at the end of the wait. A function is asked for the delay
   * of each call. An infinite delay is a call that never answers and never
   * takes effect. Zero makes it prompt again.
   */
  setDelay(operation: StorageOperation, delayMs: number | (() => number)): void {
    if (typeof delayMs === "function") this.#delayMs.set(operation, delayMs);
    else if (delayMs > 0) this.#delayMs.set(operation, () => delayMs);
    else this.#delayMs.delete(operation);
  }

  externalStorageDirectory(): Promise<string | null> {
    return this.#run("externalStorageDirectory", () => this.#externalStorageDirectory);
  }

  directoryExists(path: string): Promise<boolean> {
    return this.#run("directoryExists", () => this.#find(pathSegments(path))?.kind === "directory");
  }

  createDirectory(path: string): Promise<void> {
    return this.#run("createDirectory", () => {
      let directory = this.#root;
      const segments = pathSegments(path);
      for (const [at, name] of segments.entries()) {
        const next = directory.entries.get(name) ?? { kind: "directory", entries: new Map() };
        if (next.kind !== "directory") {
          throw new Error(
            at === segments.length - 1
              ? `EEXIST: file already exists, mkdir '${path}'`
              : `ENOTDIR: not a directory, mkdir '${path}'`,
          );
        }
        directory.entries.set(name, next);
        directory = next;
      }
    });
  }

  fileExists(path: string): Promise<boolean> {
    return this.#run("fileExists", () => this.#find(pathSegments(path))?.kind === "file");
  }

  fileSize(path: string): Promise<number | null> {
    return this.#run("fileSize", () => {
      const file = this.#find(pathSegments(path));
      return file?.kind === "file" ? sizeOf(file.chunks) : null;
    });
  }

  /** An append whose signal aborted during its delay is withdrawn: it rejects and never lands. */
  appendText(path: string, text: string, options: AppendOptions = {}): Promise<void> {
    return this.#run("appendText", () => {
      options.signal?.throwIfAborted();
      const { directory, name } = splitFilePath(path);
      const parent = this.#find(directory);
      if (parent?.kind !== "directory") throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      const file = parent.entries.get(name) ?? { kind: "file", chunks: [] };
      if (file.kind !== "file") throw new Error(`EISDIR: illegal operation on a directory, open '${path}'`);
      file.chunks.push(this.#encoder.encode(text));
      parent.entries.set(name, file);
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.#find(pathSegments(path));
    if (file?.kind !== "file") throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    const bytes = new Uint8Array(sizeOf(file.chunks));
    let at = 0;
    for (const chunk of file.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  async size(path: string): Promise<number> {
    const file = this.#find(pathSegments(path));
    if (file?.kind !== "file") throw new Error(`ENOENT: no such file or directory, stat '${path}'`);
    return sizeOf(file.chunks);
  }

  async list(directory: string): Promise<StoredEntry[]> {
    const node = this.#find(pathSegments(directory));
    if (node?.kind !== "directory") return [];
    return [...node.entries].map(([name, entry]): StoredEntry => ({ name, kind: entry.kind })).sort(byName);
  }

  async deleteFile(path: string): Promise<void> {
    const { directory, name } = splitFilePath(path);
    const parent = this.#find(directory);
    if (parent?.kind !== "directory" || parent.entries.get(name)?.kind !== "file") {
      throw new Error(`ENOENT: no such file or directory, unlink '${path}'`);
    }
    parent.entries.delete(name);
  }

  #find(segments: readonly string[]): Node | undefined {
    let node: Node = this.#root;
    for (const name of segments) {
      const next = node.kind === "directory" ? node.entries.get(name) : undefined;
      if (next === undefined) return undefined;
      node = next;
    }
    return node;
  }

  /** A call's failure is decided when it is made; its effect happens after its delay. */
  async #run<T>(operation: StorageOperation, effect: () => T): Promise<T> {
    const failure = this.#failNext.get(operation) ?? this.#failAlways.get(operation);
    this.#failNext.delete(operation);
    const delayMs = this.#delayMs.get(operation)?.() ?? 0;
    if (delayMs === Infinity) await new Promise<never>(() => {});
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (failure !== undefined) throw new Error(failure);
    return effect();
  }
}

function sizeOf(chunks: readonly Uint8Array[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
}
