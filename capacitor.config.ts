import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.corvane.monitor",
  appName: "Corvane",
  // Built by `npx vite build -c vite.phone.config.ts`.
  webDir: "phone/dist",
};

export default config;
