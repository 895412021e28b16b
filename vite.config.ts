import { defineConfig } from "vite";

export default defineConfig({
  // `npm start` sets the port from PORT. It fails rather than moves when the port is taken, so the address printed is the one in use.
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  // The storage worker is a module worker.
  worker: { format: "es" },
  build: { target: "es2022" },
});
