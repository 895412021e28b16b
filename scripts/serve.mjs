// `npm start`: the development page on a Vite server at 127.0.0.1, port 5173 or PORT.
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

let server;
try {
  server = await createServer({ root });
  await server.listen();
} catch (error) {
  console.error(`Cannot start the development page: ${error instanceof Error ? error.message : String(error)}`);
  await server?.close();
  process.exit(1);
}

const { host, port } = server.config.server;
console.log(`Corvane development page: http://${host}:${port}/`);
