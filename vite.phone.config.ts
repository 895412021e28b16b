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
  build: { target: "es2022", outDir: "dist", emptyOutDir: true },
});
