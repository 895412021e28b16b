import type {
  AppendFileOptions,
  FileInfo,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  PermissionStatus,
  StatOptions,
} from "@capacitor/filesystem";
import type { StoredEntry, StoredFiles } from "../../shared/storageFiles";
import {
  ALREADY_EXISTS,
  DOES_NOT_EXIST,
  type FilesystemApi,
  PERMISSION_DENIED,
  PERMISSION_DENIED_MESSAGE,
} from "../androidFileStorage";

/** Where the fake's directories lie; `null` for one the phone cannot name. */
export interface FakeFilesystemLayout {
  readonly external: string | null;
  readonly documents: string;
  readonly externalStorage: string;
}

/** The phone the fake plugin runs on. */
export interface FakePhone {
  /** Android's API level: 29 is Android 10, 31 Android 12, 33 Android 13. */
  readonly sdk: number;
  /** What the user answers when Android asks for the storage permission (Android 10 and older). */
  readonly storageAnswer: "allow" | "refuse";
}

/** An Android 12 phone, on which the storage permission is never asked for with a dialog. */
export const android12: FakePhone = { sdk: 31, storageAnswer: "refuse" };

export const phoneLayout: FakeFilesystemLayout = {
  external: "/storage/emulated/0/Android/data/app.corvane.monitor/files",
  documents: "/storage/emulated/0/Documents",
  externalStorage: "/storage/emulated/0",
};

const ANDROID_11 = 30;
const ANDROID_13 = 33;

const MISSING_PARENT = "OS-PLUG-FILE-0011";
const OPERATION_FAILED = "OS-PLUG-FILE-0013";
const INVALID_PATH = "OS-PLUG-FILE-0006";

type Node = { readonly kind: "directory" } | { readonly kind: "file"; bytes: Uint8Array };

/** A rejection as the plugin makes it: an Error with the plugin's code. */
class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A stand-in for the Filesystem plugin on an Android phone, as its
 * documentation and Android source describe it: `getUri` names a directory
 * (with a trailing "/" once it exists); `stat` fails with the "does not
 * exist" code; `mkdir` fails with "already exists" for anything at the path
 * and with "missing parent" when not recursive; `appendFile` creates a
 * missing file but not its directory and, without `Encoding.UTF8`, takes the
 * data for base64. The store starts empty, shared storage root included.
 *
 * Permissions, as `FilesystemPlugin.kt` (`runWithPermission`,
 * `isStoragePermissionGranted`, `requestPermissions`) has them: a call into
 * shared storage outside the app's own directory asks Android for the
 * storage permission by itself whenever it is not granted, and fails with
 * "user denied" when refused. On Android 10 and older that is the whole
 * storage permission, asked with a dialog at every such call, the
 * `Directory.Documents` ones included; on Android 11 and 12 only a bare
 * absolute path needs it (the reading permission, which the app does not
 * declare there, so Android refuses it without a dialog); from Android 13
 * on, never. `requestPermissions` answers "granted" at once whenever the
 * app needs nothing more, and asks otherwise. `permissionRequests` counts
 * every request the plugin makes to Android.
 */
export class FakeFilesystem implements FilesystemApi, StoredFiles {
  private readonly nodes = new Map<string, Node>([["/", { kind: "directory" }]]);
  private storageGranted = false;
  permissionRequests = 0;

  constructor(
    private readonly layout: FakeFilesystemLayout = phoneLayout,
    private readonly phone: FakePhone = android12,
  ) {}

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.phone.sdk >= ANDROID_11 || this.askForStorage()) return { publicStorage: "granted" };
    // Capacitor's state of a permission refused once, which Android may ask for again.
    return { publicStorage: "prompt-with-rationale" };
  }

  async getUri({ directory, path }: GetUriOptions): Promise<GetUriResult> {
    const resolved = this.resolve({ directory, path }, "getUri");
    return {
      uri: `file://${resolved}${this.nodes.get(resolved)?.kind === "directory" && resolved !== "/" ? "/" : ""}`,
    };
  }

  async stat(options: StatOptions): Promise<FileInfo> {
    const path = this.resolveChecked(options, "stat");
    const node = this.nodes.get(path);
    if (node === undefined)
      throw new PluginError(DOES_NOT_EXIST, `'stat' failed because file at '${path}' does not exist.`);
    return {
      name: path.split("/").pop() ?? "",
      type: node.kind,
      size: node.kind === "file" ? node.bytes.length : 0,
      mtime: 0,
      uri: `file://${path}`,
    };
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const path = this.resolveChecked(options, "mkdir");
    if (this.nodes.has(path)) {
      throw new PluginError(ALREADY_EXISTS, `Directory at '${path}' already exists, cannot be overwritten.`);
    }
    const missing: string[] = [];
    for (let at = path; !this.nodes.has(at); at = parentOf(at)) missing.unshift(at);
    const existing = this.nodes.get(parentOf(missing[0] ?? path));
    if (existing?.kind === "file") throw new PluginError(OPERATION_FAILED, "'mkdir' failed with: Not a directory");
    if (missing.length > 1 && options.recursive !== true) {
      throw new PluginError(
        MISSING_PARENT,
        "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      );
    }
    for (const directory of missing) this.nodes.set(directory, { kind: "directory" });
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const path = this.resolveChecked(options, "appendFile");
    const bytes = options.encoding === "utf8" ? new TextEncoder().encode(options.data) : base64Bytes(options.data);
    const node = this.nodes.get(path);
    if (node?.kind === "directory")
      throw new PluginError(
        OPERATION_FAILED,
        `'appendFile' failed with: ${path}: open failed: EISDIR (Is a directory)`,
      );
    if (node === undefined) {
      const parent = this.nodes.get(parentOf(path));
      if (parent === undefined) {
        throw new PluginError(
          MISSING_PARENT,
          "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
        );
      }
      if (parent.kind === "file") throw new PluginError(OPERATION_FAILED, "'appendFile' failed with: Not a directory");
      this.nodes.set(path, { kind: "file", bytes });
      return;
    }
    node.bytes = concat(node.bytes, bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const node = this.nodes.get(normalise(path));
    if (node?.kind !== "file") throw new Error(`no file at '${path}'`);
    return node.bytes.slice();
  }

  async size(path: string): Promise<number> {
    const node = this.nodes.get(normalise(path));
    if (node?.kind !== "file") throw new Error(`no file at '${path}'`);
    return node.bytes.length;
  }

  async list(directory: string): Promise<StoredEntry[]> {
    const base = normalise(directory);
    if (this.nodes.get(base)?.kind !== "directory") return [];
    return [...this.nodes]
      .filter(([path]) => path !== "/" && parentOf(path) === base)
      .map(([path, node]): StoredEntry => ({ name: path.slice(path.lastIndexOf("/") + 1), kind: node.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The absolute path of the call's target; fails as the plugin does for shared storage without permission. */
  private resolveChecked(
    options: { readonly path: string; readonly directory?: string | undefined },
    method: string,
  ): string {
    const path = this.resolve(options, method);
    if (this.inSharedStorage(path) && !this.permitted(options.directory === undefined)) {
      throw new PluginError(PERMISSION_DENIED, PERMISSION_DENIED_MESSAGE);
    }
    return path;
  }

  /** Whether a call into shared storage may go ahead, asking Android when the plugin would. */
  private permitted(barePath: boolean): boolean {
    if (this.phone.sdk >= ANDROID_13) return true;
    if (this.phone.sdk >= ANDROID_11) {
      if (!barePath) return true;
      this.permissionRequests += 1;
      return false;
    }
    return this.storageGranted || this.askForStorage();
  }

  /** Android 10 and older: the permission dialog, answered as the phone is set up to. */
  private askForStorage(): boolean {
    if (this.storageGranted) return true;
    this.permissionRequests += 1;
    this.storageGranted = this.phone.storageAnswer === "allow";
    return this.storageGranted;
  }

  private resolve(
    { path, directory }: { readonly path: string; readonly directory?: string | undefined },
    method: string,
  ): string {
    if (directory === undefined) {
      if (!path.startsWith("file:///")) throw new PluginError(INVALID_PATH, `Invalid '${path}' path.`);
      return normalise(decodeURIComponent(path.slice("file://".length)));
    }
    const root = this.rootOf(directory);
    if (root === undefined) throw new PluginError(INVALID_PATH, `'${method}': no such directory ${directory}.`);
    return normalise(`${root}/${path}`);
  }

  private rootOf(directory: string): string | null | undefined {
    switch (directory) {
      case "EXTERNAL":
        return this.layout.external ?? undefined;
      case "DOCUMENTS":
        return this.layout.documents;
      case "EXTERNAL_STORAGE":
        return this.layout.externalStorage;
      default:
        return undefined;
    }
  }

  private inSharedStorage(path: string): boolean {
    const within = (root: string | null) => root !== null && (path === root || path.startsWith(`${root}/`));
    return within(this.layout.externalStorage) && !within(this.layout.external);
  }
}

function normalise(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  return `/${segments.join("/")}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

function base64Bytes(data: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) {
    throw new PluginError(OPERATION_FAILED, "'appendFile' failed with: bad base-64");
  }
  return Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
}
