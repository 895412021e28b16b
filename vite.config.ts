import { defineConfig } from "vite";

/** The development server's port: `PORT` when set, else 5173. */
function devPort(): number {
  const text = process.env.PORT;
  if (text === undefined || text === "") return 5173;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

export default defineConfig({
  // Fails rather than moves when the port is taken, so the address printed is the one in use.
  server: { host: "127.0.0.1", port: devPort(), strictPort: true },
  // The storage worker is a module worker.
  worker: { format: "es" },
  build: { target: "es2022" },
});
