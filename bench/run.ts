// Runs every benchmark under bench/ in turn: `npm run bench` (or `npm run bench -- framer` for those whose file name holds "framer").
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, "")}`);
  const bench = (await import(pathToFileURL(join(here, name)).href)) as { run(): Promise<void> };
  await bench.run();
}
