import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.corvane.monitor",
  appName: "Corvane",
  // Built by `npx vite build -c vite.phone.config.ts`.
  webDir: "phone/dist",
  server: {
    // Shown instead of the app where the WebView is older than minWebViewVersion, and by Capacitor
    // whenever the app's page fails to load.
    errorPath: "webview-update.html",
  },
  android: {
    // What the bundle needs (vite.phone.config.ts builds for it; `npm run check:android` checks it).
    minWebViewVersion: 88,
  },
  plugins: {
    // Light icons on the dark page; the page pads itself with the safe-area insets (monitorScreen.css).
    SystemBars: { style: "DARK", insetsHandling: "css", initialViewportFitValueHint: "cover" },
  },
};

export default config;
