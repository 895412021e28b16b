// Checks that each script of the phone's bundle uses no syntax newer than the oldest WebView the
// app accepts: esbuild, asked to lower it for that Chrome version, leaves it unchanged. (Runtime
// APIs are not checked: a newer one would pass.)
//   node scripts/bundle-floor.mjs DIR CHROME_MAJOR
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { transformSync } from "esbuild";

const [dir, floorText] = process.argv.slice(2);
const floor = Number(floorText);
if (!dir || !Number.isInteger(floor)) {
  console.error("usage: node scripts/bundle-floor.mjs DIR CHROME_MAJOR");
  process.exit(2);
}

const scripts = readdirSync(dir, { recursive: true }).filter((name) => String(name).endsWith(".js"));
const lowered = scripts.filter((name) => {
  const code = readFileSync(join(dir, String(name)), "utf8");
  const as = (target) => transformSync(code, { target, format: "esm", minifyWhitespace: true }).code;
  return as(`chrome${floor}`) !== as("esnext");
});
if (scripts.length === 0 || lowered.length > 0) {
  console.error(
    scripts.length === 0 ? `no scripts in ${dir}` : `needs a WebView newer than Chrome ${floor}: ${lowered.join(", ")}`,
  );
  process.exit(1);
}
console.log(`${scripts.length} scripts use no syntax newer than Chrome ${floor}`);
