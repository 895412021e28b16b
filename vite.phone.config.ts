import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

/**
 * The phone's web bundle (`npx vite build -c vite.phone.config.ts`): the page
 * in `phone/` with the Android implementations, built into `phone/dist`,
 * which Capacitor copies into the native project.
 */
export default defineConfig({
  root: fileURLToPath(new URL("phone", import.meta.url)),
  // Relative asset paths, so that the bundle loads from wherever the WebView serves it.
  base: "./",
  build: {
    // The oldest WebView the app accepts (capacitor.config.ts's minWebViewVersion). The CSS sets
    // that floor: `aspect-ratio` (the grid's cells) comes with Chrome 88, flex `gap` with 84;
    // the script is lowered to it.
    target: "chrome88",
    outDir: "dist",
    emptyOutDir: true,
    // The app's files are on the phone itself: a lazy module's own imports load as fast as a preload
    // would fetch them, so the bundle carries no preload helper.
    modulePreload: false,
    rolldownOptions: {
      // Lowered for that WebView, a class field would be defined through a helper on every construction;
      // assigned, it is the same here, since no field of the app's classes shadows an accessor of its class
      // or of a class above or below it.
      transform: { assumptions: { setPublicClassFields: true } },
    },
  },
});
