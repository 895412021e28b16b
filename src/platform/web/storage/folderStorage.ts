import { SerialQueue } from "../../shared/serialQueue";
import { byName, type DeletableFiles, type StoredEntry, type StoredFiles } from "../../shared/storageFiles";
import { pathSegments, splitFilePath } from "../../shared/storagePath";
import type { FileStorage } from "../../storage";
import { found, isAbsent } from "./absentEntry";
import type { AccessibleDirectory } from "./fileSystemAccess";

/**
 * The storage in a folder the person picked: the folder is the root "/",
 * and it is also the external-storage directory, so the logs land directly
 * in it. A picked folder offers no sync access handle, only writable
 * streams, which write a copy of the file and put it in place at close:
 * every append copies the whole file once, and two appends to one file at
 * once would each copy the same original and the later would drop the
 * other's text. So appends run one at a time.
 */
export class FolderFileStorage implements FileStorage, StoredFiles, DeletableFiles {
  readonly #root: AccessibleDirectory;
  readonly #appends = new SerialQueue();

  constructor(root: AccessibleDirectory) {
    this.#root = root;
  }

  /** The folder's own name, to tell the person where the logs go. */
  get name(): string {
    return this.#root.name;
  }

  async externalStorageDirectory(): Promise<string> {
    return "/";
  }

  async directoryExists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    return found(() => this.#walk(segments, false));
  }

  async createDirectory(path: string): Promise<void> {
    await this.#walk(pathSegments(path), true);
  }

  async fileExists(path: string): Promise<boolean> {
    const { directory, name } = splitFilePath(path);
    return found(async () => (await this.#walk(directory, false)).getFileHandle(name));
  }

  appendText(path: string, text: string): Promise<void> {
    const { directory, name } = splitFilePath(path);
    return this.#appends.run(async () => {
      const file = await (await this.#walk(directory, false)).getFileHandle(name, { create: true });
      const stream = await file.createWritable({ keepExistingData: true });
      try {
        await stream.seek((await file.getFile()).size);
        await stream.write(encoder.encode(text));
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => {});
        throw error;
      }
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { directory, name } = splitFilePath(path);
    const file = await (await this.#walk(directory, false)).getFileHandle(name);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async list(directory: string): Promise<StoredEntry[]> {
    let folder: AccessibleDirectory;
    try {
      folder = await this.#walk(pathSegments(directory), false);
    } catch (error) {
      if (isAbsent(error)) return [];
      throw error;
    }
    const entries: StoredEntry[] = [];
    for await (const handle of folder.values()) entries.push({ name: handle.name, kind: handle.kind });
    return entries.sort(byName);
  }

  deleteFile(path: string): Promise<void> {
    const { directory, name } = splitFilePath(path);
    // After the appends under way, so that none recreates the file.
    return this.#appends.run(async () => {
      const folder = await this.#walk(directory, false);
      await folder.getFileHandle(name);
      await folder.removeEntry(name);
    });
  }

  async #walk(segments: readonly string[], create: boolean): Promise<AccessibleDirectory> {
    let folder = this.#root;
    for (const name of segments) folder = (await folder.getDirectoryHandle(name, { create })) as AccessibleDirectory;
    return folder;
  }
}

const encoder = new TextEncoder();
