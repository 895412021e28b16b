import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

/**
 * Vite wraps every dynamic import in its preload helper, `modulePreload: false` or not. With nothing
 * to preload, the helper only runs the import; this one does just that.
 */
const importWithoutPreload: Plugin = {
  name: "import-without-preload",
  enforce: "pre",
  load: (id) => (id === "\0vite/preload-helper.js" ? "export const __vitePreload = (load) => load();" : undefined),
};

/**
 * The phone's web bundle (`npx vite build -c vite.phone.config.ts`): the page
 * in `phone/` with the Android implementations, built into `phone/dist`,
 * which Capacitor copies into the native project.
 */
export default defineConfig({
  root: fileURLToPath(new URL("phone", import.meta.url)),
  // Relative asset paths, so that the bundle loads from wherever the WebView serves it.
  base: "./",
  plugins: [importWithoutPreload],
  build: {
    // The oldest WebView the app accepts (capacitor.config.ts's minWebViewVersion). The CSS sets
    // that floor: `aspect-ratio` (the grid's cells) comes with Chrome 88, flex `gap` with 84;
    // the script is lowered to it.
    target: "chrome88",
    outDir: "dist",
    emptyOutDir: true,
    // The app's files are on the phone itself: a lazy module's own imports load as fast as a preload
    // would fetch them, so the bundle carries no preload helper (see `importWithoutPreload`).
    modulePreload: false,
    rolldownOptions: {
      // Lowered for that WebView, a class field would be defined through a helper on every construction;
      // assigned, it is the same here, since no field of the app's classes shadows an accessor of its class
      // or of a class above or below it.
      transform: { assumptions: { setPublicClassFields: true } },
      // A plugin's registration only makes its proxy: unused, it is left out. That drops the web versions
      // of Capacitor's own plugins (cookies, HTTP, system bars), which the app never calls; on the phone
      // the native side runs them without the proxies.
      treeshake: { manualPureFunctions: ["registerPlugin"] },
    },
  },
});
