/** The directions imports may take; `npm test` fails on a breach (`npm run lint:deps`). */
const ROOMS = "^src/(core|link|recording|ui)/";
const TEST_OR_FIXTURE = "\\.(test|chromium\\.test|fixture)\\.tsx?$";
const ADAPTERS = "^src/platform/(sim|node|web|android)/";

module.exports = {
  forbidden: [
    {
      name: "room-imports-only-ports",
      comment:
        "core, link, recording and ui know the platform only through the ports in src/platform/*.ts (and the sensor through its profile).",
      severity: "error",
      from: { path: ROOMS, pathNot: TEST_OR_FIXTURE },
      to: { path: ["^src/platform/[^/]+/", "^src/page/", "^src/(main|phone|phoneApp|web)\\.ts$", "^dev/"] },
    },
    {
      name: "room-tests-use-only-the-simulated-world",
      comment:
        "A room's tests and fixtures may build a simulated world (sim/, node/), never a real adapter, a contract suite or a fake.",
      severity: "error",
      from: { path: `${ROOMS}.*${TEST_OR_FIXTURE}` },
      to: { path: ["^src/platform/(web|android|contract)/", "^src/page/"] },
    },
    {
      name: "adapter-stays-on-its-platform",
      comment: "An adapter uses the ports and the adapters' shared helpers, never another platform's adapter.",
      severity: "error",
      from: { path: ADAPTERS, pathNot: TEST_OR_FIXTURE },
      to: { path: ADAPTERS, pathNot: "^src/platform/$1/" },
    },
    {
      name: "adapter-tests-borrow-only-the-simulator",
      comment:
        "An adapter's tests may stand the simulator in for what the adapter sits on, nothing of another platform.",
      severity: "error",
      from: { path: `${ADAPTERS}.*${TEST_OR_FIXTURE}` },
      to: { path: ADAPTERS, pathNot: ["^src/platform/$1/", "^src/platform/sim/"] },
    },
    {
      name: "shared-helpers-know-no-adapter",
      severity: "error",
      from: { path: "^src/platform/(shared|contract)/" },
      to: { path: [ADAPTERS, "^src/page/"] },
    },
    {
      name: "fakes-and-contracts-only-in-tests",
      comment:
        "The plugin fakes and the contract suites serve tests (and the development page's simulated world), never what ships.",
      severity: "error",
      from: { path: "^src/", pathNot: [TEST_OR_FIXTURE, "^src/platform/(contract|android/fakes|sim)/"] },
      to: { path: ["^src/platform/android/fakes/", "^src/platform/contract/"] },
    },
    {
      name: "sensor-profile-knows-only-ports",
      comment:
        "Every layer takes the sensor's name, UUIDs and link settings from src/sensor/, so it imports only the ports' types: no layer's code comes along.",
      severity: "error",
      from: { path: "^src/sensor/" },
      to: { pathNot: ["^src/sensor/", "^src/platform/[^/]+\\.ts$"] },
    },
    {
      name: "ports-know-no-implementation",
      severity: "error",
      from: { path: "^src/platform/[^/]+\\.ts$", pathNot: TEST_OR_FIXTURE },
      to: { path: ["^src/platform/[^/]+/", "^src/page/"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
