import { Directory, Encoding, type FilesystemPlugin } from "@capacitor/filesystem";
import { errorText } from "../errorText";
import { pathSegments } from "../shared/storagePath";
import { type AppendOptions, type FileStorage, storageFullText } from "../storage";

/** The calls of the Filesystem plugin that the storage makes. */
export type FilesystemApi = Pick<FilesystemPlugin, "getUri" | "stat" | "mkdir" | "appendFile" | "requestPermissions">;

/** The plugin's error codes (its README's table) that the storage tells apart or makes. */
export const DOES_NOT_EXIST = "OS-PLUG-FILE-0008";
export const ALREADY_EXISTS = "OS-PLUG-FILE-0010";
export const PERMISSION_DENIED = "OS-PLUG-FILE-0007";
/** The plugin's own text for a refused storage permission (`FilesystemErrors.kt`). */
export const PERMISSION_DENIED_MESSAGE = "Unable to do file operation, user denied permission request.";

/**
 * The plugin's directories that absolute paths are taken relative to. Given
 * a directory, the plugin asks for no storage permission on Android 11 and
 * later; given a bare absolute path in shared storage, it asks for reading
 * permission on Android 11 and 12, which this app does not declare. So the
 * shared Documents folder is reached through `Directory.Documents`, where
 * Android lets an app create files and append to its own without any
 * permission.
 */
const ROOT_DIRECTORIES = [Directory.External, Directory.Documents, Directory.ExternalStorage] as const;

interface Root {
  readonly directory: Directory;
  readonly path: string;
}

interface Location {
  readonly path: string;
  readonly directory?: Directory;
}

/** The phone's storage on the Capacitor Filesystem plugin. */
export class AndroidFileStorage implements FileStorage {
  private roots: Promise<Root[]> | undefined;
  /** Whether the current recording may write to shared storage; unset before the first recording. */
  private permission: Promise<boolean> | undefined;

  constructor(private readonly filesystem: FilesystemApi) {}

  /**
   * Asks for the storage permission at the start of a recording. The plugin
   * would otherwise ask by itself at the first call into shared storage, a
   * row later, and after a refusal again at every call; on Android 11 and
   * later it answers "granted" at once, without a dialog. A request that
   * fails leaves the asking to the plugin, as before.
   */
  async prepareForRecording(): Promise<void> {
    this.permission = this.filesystem.requestPermissions().then(
      (status) => status.publicStorage === "granted",
      () => true,
    );
    await this.permission;
  }

  /** The app's external files directory; null when the plugin cannot name it (no shared storage mounted). */
  async externalStorageDirectory(): Promise<string | null> {
    try {
      return fileUriPath((await this.filesystem.getUri({ directory: Directory.External, path: "" })).uri);
    } catch {
      return null;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.kindAt(path)) === "directory";
  }

  async createDirectory(path: string): Promise<void> {
    const location = await this.locate(path);
    try {
      await this.filesystem.mkdir({ ...location, recursive: true });
    } catch (error) {
      if (errorCode(error) !== ALREADY_EXISTS || (await this.kindAt(path)) !== "directory") throw error;
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.kindAt(path)) === "file";
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      const info = await this.filesystem.stat(await this.locate(path));
      return info.type === "file" ? info.size : null;
    } catch (error) {
      if (errorCode(error) === DOES_NOT_EXIST) return null;
      throw error;
    }
  }

  /**
   * Not queued here: the log writer hands in one write at a time, and an
   * append that outlasted its time limit gets one more limit to land before
   * the writer's next write to that file. A queue here would hold every
   * later row behind an append whose answer never comes.
   *
   * The plugin appends through a stream opened for appending and offers no
   * way to cut a file back, so a write that stops short (the disk full
   * midway) leaves its part at the file's end; the log writer sees it in the
   * file's size and begins its next append on a new line. Nor can a call
   * handed to the plugin be called back: an aborted signal withdraws only
   * an append that is still waiting for its location.
   */
  async appendText(path: string, text: string, { signal }: AppendOptions = {}): Promise<void> {
    const location = await this.locate(path);
    signal?.throwIfAborted();
    try {
      await this.filesystem.appendFile({ ...location, data: text, encoding: Encoding.UTF8 });
    } catch (error) {
      if (/ENOSPC|No space left/i.test(errorText(error))) throw new Error(storageFullText(null));
      throw error;
    }
  }

  private async kindAt(path: string): Promise<"file" | "directory" | undefined> {
    try {
      return (await this.filesystem.stat(await this.locate(path))).type;
    } catch (error) {
      if (errorCode(error) === DOES_NOT_EXIST) return undefined;
      throw error;
    }
  }

  /**
   * Where the plugin finds the path, once a call there may go ahead: a call
   * into shared storage waits for the recording's permission, and after a
   * refusal fails as the plugin's would, without asking again.
   */
  private async locate(path: string): Promise<Location> {
    const location = await this.pluginLocation(path);
    if (location.directory !== Directory.External && this.permission !== undefined && !(await this.permission)) {
      throw Object.assign(new Error(PERMISSION_DENIED_MESSAGE), { code: PERMISSION_DENIED });
    }
    return location;
  }

  /** The path relative to the innermost plugin directory that holds it, else as a file URI. */
  private async pluginLocation(path: string): Promise<Location> {
    const absolute = `/${pathSegments(path).join("/")}`;
    let best: Root | undefined;
    for (const root of await this.rootPaths()) {
      const holds = absolute === root.path || absolute.startsWith(root.path === "/" ? "/" : `${root.path}/`);
      if (holds && root.path.length > (best?.path.length ?? -1)) best = root;
    }
    if (best === undefined) return { path: `file://${absolute}` };
    return { directory: best.directory, path: absolute.slice(best.path.length).replace(/^\//, "") };
  }

  private rootPaths(): Promise<Root[]> {
    this.roots ??= Promise.all(
      ROOT_DIRECTORIES.map(async (directory): Promise<Root | undefined> => {
        try {
          const path = fileUriPath((await this.filesystem.getUri({ directory, path: "" })).uri);
          return path === null ? undefined : { directory, path };
        } catch {
          return undefined;
        }
      }),
    ).then((roots) => roots.filter((root) => root !== undefined));
    return this.roots;
  }
}

/** The absolute path of a file URI, without a trailing "/"; null for any other URI. */
function fileUriPath(uri: string): string | null {
  if (!uri.startsWith("file:///")) return null;
  const path = decodeURIComponent(uri.slice("file://".length));
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}
