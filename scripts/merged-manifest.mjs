// Prints, one a line, what the merged Android manifest declares of permissions and components:
// the app's manifest over the manifests of the modules that android/capacitor.settings.gradle
// includes, merged as Gradle's manifest merger does for these entries (the app's entry wins; its
// tools:node="remove" drops the permission; otherwise the union). Without the Android SDK here,
// this stands in for the merger's output, for these elements only.
//   node scripts/merged-manifest.mjs
//   permission android.permission.FOREGROUND_SERVICE
//   permission android.permission.BLUETOOTH maxSdkVersion=30
//   service io.capawesome….AndroidForegroundService foregroundServiceType=connectedDevice exported=false
import { readFileSync } from "node:fs";
import { join } from "node:path";

const android = "android";
const settings = readFileSync(join(android, "capacitor.settings.gradle"), "utf8");
const moduleDirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
  join(android, match[1]),
);
const libraries = moduleDirs.map((dir) => join(dir, "src/main/AndroidManifest.xml"));

/** Each element of the kinds merged here, with its attributes by their local name and `tools:node`. */
function elements(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  text = text.replace(/<!--[\s\S]*?-->/g, "");
  return [...text.matchAll(/<(uses-permission|service|receiver)\b([^>]*?)\/?>/g)].map(([, kind, body]) => {
    const attributes = {};
    for (const [, prefix, name, value] of body.matchAll(/(\w+):(\w+)="([^"]*)"/g)) {
      attributes[prefix === "tools" ? `tools:${name}` : name] = value;
    }
    return { kind, attributes };
  });
}

const merged = new Map();
// Lowest priority first: each higher one replaces what it names.
for (const path of [...libraries, join(android, "app/src/main/AndroidManifest.xml")]) {
  for (const { kind, attributes } of elements(path)) {
    const key = `${kind} ${attributes.name}`;
    if (attributes["tools:node"] === "remove") merged.delete(key);
    else merged.set(key, { kind, attributes });
  }
}

const kindName = { "uses-permission": "permission", service: "service", receiver: "receiver" };
for (const { kind, attributes } of merged.values()) {
  const { name, ...rest } = attributes;
  const details = Object.entries(rest)
    .filter(([key]) => !key.startsWith("tools:") && key !== "usesPermissionFlags")
    .map(([key, value]) => `${key}=${value}`);
  console.log([kindName[kind], name, ...details].join(" "));
}
