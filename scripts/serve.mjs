// `npm start`: the development page on a Vite server at 127.0.0.1, port 5173 or PORT.
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const DEFAULT_PORT = 5173;

/** PORT as a port number: unset or empty means the default, anything but a whole number from 1 to 65535 is refused. */
function portFrom(text) {
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  return port >= 1 && port <= 65535 ? port : null;
}

/** One line on stderr, no stack trace: what a person needs to fix the start. */
function fail(message) {
  console.error(`Cannot start the development page: ${message}`);
  process.exit(1);
}

const port = portFrom(process.env.PORT);
if (port === null) fail(`PORT must be a port number from 1 to 65535, not "${process.env.PORT}"`);

let server;
try {
  server = await createServer({ root, server: { port } });
  await server.listen();
} catch (error) {
  await server?.close();
  fail(error instanceof Error ? error.message : String(error));
}

const { host } = server.config.server;
console.log(`Corvane development page: http://${host}:${port}/`);
console.log(`Corvane web app (a real sensor, through Web Bluetooth): http://${host}:${port}/web/`);
