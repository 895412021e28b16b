/**
 * The built web app as a person serves it: `npm run build`'s output, made
 * here into a folder of its own, served as plain files by a static server
 * on 127.0.0.1 from a folder below the root (the app must not assume the
 * root). The benchmarks serve their pages the same way.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig } from "vite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** A fresh temporary folder; `remove` deletes it with what it holds. */
export async function temporaryFolder(name: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `corvane-${name}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Builds the web app with the project's own configuration, as `npm run build` does, into `outDir`; `plugins` are added to its own. */
export async function buildWebApp(outDir: string, plugins: InlineConfig["plugins"] = []): Promise<void> {
  await build({ configFile: join(projectRoot, "vite.config.ts"), logLevel: "warn", build: { outDir }, plugins });
}

/** Builds the phone's bundle with its own configuration, as `npm run build:phone` does, into `outDir`. */
export async function buildPhone(outDir: string): Promise<void> {
  await build({ configFile: join(projectRoot, "vite.phone.config.ts"), logLevel: "warn", build: { outDir } });
}

/** Builds any page with the given configuration, relative asset paths, into `outDir`. */
export async function buildPage(config: InlineConfig, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    base: "./",
    ...config,
    build: { target: "es2022", emptyOutDir: true, ...config.build, outDir },
  });
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

export interface StaticServer {
  /** The origin, e.g. "http://127.0.0.1:41234", without a trailing "/". */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves each folder's files under its URL path ("/apps/corvane/" → folder),
 * a directory's index.html for the directory, with no caching and no
 * compression; everything else is 404.
 */
export async function serveFolders(folders: Record<string, string>): Promise<StaticServer> {
  const server = createServer(async (request, response) => {
    const file = await fileFor(folders, decodedPath(request.url));
    if (file === null) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    response.writeHead(200, {
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function fileFor(folders: Record<string, string>, path: string | null): Promise<string | null> {
  if (path === null) return null;
  for (const [prefix, folder] of Object.entries(folders)) {
    if (!path.startsWith(prefix)) continue;
    const relative = normalize(path.slice(prefix.length) || ".");
    if (relative.startsWith("..") || relative.includes(`${sep}..`)) return null;
    let file = join(folder, relative);
    try {
      if ((await stat(file)).isDirectory()) file = join(file, "index.html");
      if ((await stat(file)).isFile()) return file;
    } catch {
      return null;
    }
  }
  return null;
}

/** The request's path, decoded; null for a malformed escape, which is then not found. */
function decodedPath(url: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(url ?? "/", "http://localhost").pathname);
  } catch {
    return null;
  }
}
