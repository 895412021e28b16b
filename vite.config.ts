import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type LogLevel, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The development server serves the whole project (the development page at
 * `/`, the web app at `/web/`); `npm run build` makes the web app in `web/`
 * into `dist/`, with relative asset paths so that it works from any folder
 * of a static server, and with its manifest and service worker, which make
 * it installable and usable offline.
 */
export default defineConfig(({ command }) => ({
  ...(command === "build"
    ? {
        root: fileURLToPath(new URL("web", import.meta.url)),
        base: "./",
        plugins: [aboutLine(), webAppManifestAndWorker()],
      }
    : { plugins: [aboutLine()] }),
  // `npm start` sets the port from PORT. It fails rather than moves when the port is taken, so the address printed is the one in use.
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  // The storage worker is a module worker.
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir: fileURLToPath(new URL("dist", import.meta.url)),
    emptyOutDir: true,
    // Every browser with Web Bluetooth preloads modules by itself. A lazy part's scripts load as it asks for
    // them: preloading them costs the page a few milliseconds at each import (links made and added to the
    // head), and the imports that begin at the start would take them from its first frame. A part's
    // stylesheet still loads with it.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith(".css")),
    },
  },
}));

/**
 * The page's About line: the app's version from package.json, and a link to
 * the project where the build is told its address (`CORVANE_PROJECT_URL`,
 * which the publishing workflow sets to the repository's own page).
 */
function aboutLine(): Plugin {
  const { version } = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as { version: string };
  const projectUrl = process.env.CORVANE_PROJECT_URL;
  const link =
    projectUrl && /^https?:\/\//.test(projectUrl) ? ` · <a href="${encodeURI(projectUrl)}">The project's page</a>` : "";
  return {
    name: "corvane-about-line",
    transformIndexHtml: (html) =>
      html
        .replaceAll("%CORVANE_VERSION%", version.replace(/[^0-9A-Za-z.+-]/g, ""))
        .replaceAll("%CORVANE_PROJECT_LINK%", link),
  };
}

function webAppManifestAndWorker(): Plugin[] {
  const worker = serviceWorkerBuild();
  return [
    worker.app,
    ...VitePWA({
      // Production's quiet service worker also when the build runs under a test runner (NODE_ENV=test).
      mode: "production",
      // The page registers the worker itself (src/web.ts): an inline script in the head would hold the
      // parsing of the page until its stylesheet is there, and the first frame with it.
      injectRegister: false,
      // A worker of the app's own: besides the offline files it takes in the log files shared to the installed app.
      strategies: "injectManifest",
      srcDir: "../src/page",
      filename: "serviceWorker.ts",
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        buildPlugins: { vite: [worker.own] },
      },
      manifest: {
        // Stays the same wherever the app is served from, so an installed app is recognised across updates.
        id: "corvane-monitor",
        name: "Corvane monitor",
        short_name: "Corvane",
        description: "Watches a Corvane particulate-matter sensor over Bluetooth and records its readings.",
        start_url: "./",
        scope: "./",
        lang: "en-US",
        display: "standalone",
        launch_handler: { client_mode: ["focus-existing", "auto"] },
        background_color: "#000000",
        theme_color: "#084110",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          // The symbol inside the middle 80 %, which a launcher may cut to any shape.
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // Log files open in the installed app from the computer's files, and come to it from Android's share sheet.
        file_handlers: [{ action: "./", accept: { "text/plain": [".txt"] } }],
        share_target: {
          action: "./share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: "log", accept: ["text/plain", ".txt"] }] },
        },
      },
    }),
  ];
}

/**
 * The service worker's own build, by default as loud as Vite can be and with
 * one file asked for by the bundler's old option (`inlineDynamicImports`),
 * which it warns about at every build: `own` asks for the same by its current
 * one (`codeSplitting: false`) and logs at the app's build's level, which
 * `app` reads.
 */
function serviceWorkerBuild(): { app: Plugin; own: Plugin } {
  let logLevel: LogLevel = "info";
  return {
    app: {
      name: "corvane-app-log-level",
      configResolved: (config) => {
        logLevel = config.logLevel ?? "info";
      },
    },
    own: {
      name: "corvane-service-worker-build",
      config: () => ({ logLevel }),
      outputOptions: ({ inlineDynamicImports: _, ...options }) => ({ ...options, codeSplitting: false }),
    },
  };
}
