import type { StoredFiles } from "../shared/storageFiles";
import type { FileStorage } from "../storage";

/**
 * The contract every `FileStorage` passes, as plain data so that it runs
 * under vitest (`describeStorageContract`) and inside a browser page alike.
 * Each case gets a storage of its own, empty, with its reading side and the
 * external-storage directory it was configured with.
 */
export interface StorageSubject {
  readonly storage: FileStorage;
  readonly files: StoredFiles;
  readonly externalStorageDirectory: string | null;
}

export interface StorageCase {
  readonly name: string;
  run(subject: StorageSubject): Promise<void>;
}

export const storageContractCases: readonly StorageCase[] = [
  {
    name: "reports the external-storage directory it was configured with",
    async run({ storage, externalStorageDirectory }) {
      checkEqual(await storage.externalStorageDirectory(), externalStorageDirectory, "external-storage directory");
    },
  },
  {
    name: "a directory exists only once created, with all its missing parents",
    async run({ storage }) {
      checkEqual(await storage.directoryExists("/storage/emulated/0/Documents"), false, "before creation");
      await storage.createDirectory("/storage/emulated/0/Documents");
      for (const path of ["/storage", "/storage/emulated", "/storage/emulated/0", "/storage/emulated/0/Documents"]) {
        checkEqual(await storage.directoryExists(path), true, `${path} after creation`);
      }
      checkEqual(await storage.directoryExists("/storage/emulated/1"), false, "a sibling never created");
    },
  },
  {
    name: "creating a directory that exists succeeds and keeps what it holds",
    async run({ storage, files }) {
      await storage.createDirectory("/docs");
      await storage.appendText("/docs/log.txt", "kept\n");
      await storage.createDirectory("/docs");
      await storage.createDirectory("/");
      checkEqual(await storage.directoryExists("/docs"), true, "directory");
      checkEqual(await readText(files, "/docs/log.txt"), "kept\n", "contents");
    },
  },
  {
    name: "a file exists once text is appended to it, and not before",
    async run({ storage }) {
      await storage.createDirectory("/docs");
      checkEqual(await storage.fileExists("/docs/log.txt"), false, "before the append");
      await storage.appendText("/docs/log.txt", "Index\n");
      checkEqual(await storage.fileExists("/docs/log.txt"), true, "after the append");
      checkEqual(await storage.fileExists("/docs/other.txt"), false, "another name");
      checkEqual(await storage.fileExists("/missing/log.txt"), false, "in a missing directory");
    },
  },
  {
    name: "a directory is not a file and a file is not a directory",
    async run({ storage }) {
      await storage.createDirectory("/docs/inner");
      await storage.appendText("/docs/log.txt", "x");
      checkEqual(await storage.fileExists("/docs/inner"), false, "fileExists on a directory");
      checkEqual(await storage.directoryExists("/docs/log.txt"), false, "directoryExists on a file");
      checkEqual(await storage.directoryExists("/docs/log.txt/below"), false, "directoryExists below a file");
      checkEqual(await storage.fileExists("/docs/log.txt/below"), false, "fileExists below a file");
    },
  },
  {
    name: "appending into a missing directory rejects and creates nothing",
    async run({ storage }) {
      await checkRejects(storage.appendText("/storage/emulated/0/Documents/log.txt", "row\n"), "append");
      checkEqual(await storage.directoryExists("/storage"), false, "directory afterwards");
      checkEqual(await storage.fileExists("/storage/emulated/0/Documents/log.txt"), false, "file afterwards");
    },
  },
  {
    name: "appending to a directory, or creating a directory where a file stands, rejects",
    async run({ storage, files }) {
      await storage.createDirectory("/docs/inner");
      await storage.appendText("/docs/log.txt", "kept\n");
      await checkRejects(storage.appendText("/docs/inner", "row\n"), "append to a directory");
      await checkRejects(storage.createDirectory("/docs/log.txt"), "create over a file");
      await checkRejects(storage.createDirectory("/docs/log.txt/below"), "create below a file");
      checkEqual(await readText(files, "/docs/log.txt"), "kept\n", "the file's contents");
    },
  },
  {
    name: "each append goes after everything the file holds",
    async run({ storage, files }) {
      await storage.createDirectory("/docs");
      await storage.appendText("/docs/log.txt", "Index\tDate\n");
      await storage.appendText("/docs/log.txt", "1\t2026-12-19");
      await storage.appendText("/docs/log.txt", "");
      await storage.appendText("/docs/log.txt", "\n2\t2026-12-20\n");
      checkEqual(await readText(files, "/docs/log.txt"), "Index\tDate\n1\t2026-12-19\n2\t2026-12-20\n", "contents");
    },
  },
  {
    name: "text is stored as its exact UTF-8 bytes: no byte-order mark, multi-byte characters whole, line ends as given",
    async run({ storage, files }) {
      const text = "μg/m³\t😀\tΩ\n\r\nend\r";
      await storage.createDirectory("/docs");
      await storage.appendText("/docs/log.txt", text);
      await storage.appendText("/docs/log.txt", "\uFEFFmark kept\n");
      const expected = new TextEncoder().encode(`${text}\uFEFFmark kept\n`);
      checkEqual(hex(await files.readBytes("/docs/log.txt")), hex(expected), "bytes");
    },
  },
  {
    name: "a file's size is its bytes; no file, no size",
    async run({ storage, files }) {
      await storage.createDirectory("/docs");
      await storage.appendText("/docs/log.txt", "μg\n");
      checkEqual(await files.size("/docs/log.txt"), 4, "size after the first append");
      await storage.appendText("/docs/log.txt", "row\n");
      checkEqual(await files.size("/docs/log.txt"), 8, "size after the second");
      const missing = await files.size("/docs/other.txt").then(
        () => "a size",
        () => "rejected",
      );
      checkEqual(missing, "rejected", "size of a missing file");
    },
  },
  {
    name: "the writer's file size: the bytes a file holds, empty too; null for no file and for a directory",
    async run({ storage }) {
      await storage.createDirectory("/docs");
      checkEqual(await storage.fileSize("/docs/log.txt"), null, "before any append");
      checkEqual(await storage.fileSize("/docs"), null, "a directory");
      checkEqual(await storage.fileSize("/missing/log.txt"), null, "in a missing directory");
      await storage.appendText("/docs/log.txt", "");
      checkEqual(await storage.fileSize("/docs/log.txt"), 0, "after an empty append");
      await storage.appendText("/docs/log.txt", "μg\n");
      checkEqual(await storage.fileSize("/docs/log.txt"), 4, "after a row");
    },
  },
  {
    name: "an append whose signal aborted before it was asked is withdrawn: it rejects and lands nothing",
    async run({ storage }) {
      await storage.createDirectory("/docs");
      const signal = AbortSignal.abort();
      const answer = await storage.appendText("/docs/log.txt", "row\n", { signal }).then(
        () => "landed",
        () => "rejected",
      );
      checkEqual(answer, "rejected", "its answer");
      checkEqual(await storage.fileSize("/docs/log.txt"), null, "the file");
    },
  },
  {
    name: "appends issued without waiting for each other all land whole",
    async run({ storage, files }) {
      await storage.createDirectory("/docs");
      const rows = Array.from({ length: 40 }, (_, i) => `${i + 1}\t2026-12-19\t23:59:59\t12\t18\t22\t12\t17\t21\n`);
      await Promise.all(rows.map((row) => storage.appendText("/docs/log.txt", row)));
      const stored = (await readText(files, "/docs/log.txt")).split(/(?<=\n)/);
      checkEqual([...stored].sort().join(""), [...rows].sort().join(""), "rows, in any order");
    },
  },
  {
    name: "preparing for a recording, once or again, keeps every operation working and rejects nothing",
    async run({ storage, files }) {
      await storage.prepareForRecording?.();
      await storage.createDirectory("/storage/emulated/0/Documents");
      await storage.appendText("/storage/emulated/0/Documents/log.txt", "Index\n");
      await storage.prepareForRecording?.();
      await storage.appendText("/storage/emulated/0/Documents/log.txt", "1\n");
      checkEqual(await storage.directoryExists("/storage/emulated/0/Documents"), true, "directory");
      checkEqual(await storage.fileExists("/storage/emulated/0/Documents/log.txt"), true, "file");
      checkEqual(await readText(files, "/storage/emulated/0/Documents/log.txt"), "Index\n1\n", "contents");
    },
  },
  {
    name: "the reading side lists a directory's files and directories by name",
    async run({ storage, files }) {
      await storage.createDirectory("/docs/b-folder");
      await storage.appendText("/docs/c.txt", "c");
      await storage.appendText("/docs/a.txt", "a");
      checkEqual(
        JSON.stringify(await files.list("/docs")),
        JSON.stringify([
          { name: "a.txt", kind: "file" },
          { name: "b-folder", kind: "directory" },
          { name: "c.txt", kind: "file" },
        ]),
        "entries",
      );
      checkEqual(JSON.stringify(await files.list("/missing")), "[]", "entries of a missing directory");
    },
  },
];

/** The case of that name; throws for a name the contract does not hold. */
export function storageContractCase(name: string): StorageCase {
  const found = storageContractCases.find((contractCase) => contractCase.name === name);
  if (found === undefined) throw new Error(`no storage contract case named '${name}'`);
  return found;
}

function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** The operation rejects, with an error that says something. */
async function checkRejects(operation: Promise<unknown>, what: string): Promise<void> {
  let outcome: { error: unknown } | undefined;
  try {
    await operation;
  } catch (error) {
    outcome = { error };
  }
  if (outcome === undefined) throw new Error(`${what}: expected a rejection, but it succeeded`);
  const message = (outcome.error as { message?: unknown } | null)?.message;
  if (typeof message !== "string" || message.trim() === "") {
    throw new Error(`${what}: rejected without a message (${String(outcome.error)})`);
  }
}

async function readText(files: StoredFiles, path: string): Promise<string> {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(await files.readBytes(path));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}
