// The import rules of the house, checked by `npm run lint`: no circles anywhere, and in the app no
// import that runs up the floors below (a module may import its own floor and the floors beneath
// it). Tests may set up from any floor, so only the circle rule applies to them.

/** The app's floors, bottom first; each entry is a path pattern. */
const APP_FLOORS = [
  // 1: our thin layers over the platform, and the wire records.
  ["platform", "^(app/src/platform/|protocol/src/)"],
  // 2: the core's state, configuration and the dispatcher's registry.
  ["core", "^app/src/sys/(state|dispatch)\\.ts$"],
  // 3: records, the local store, the project database, the action sets and the sound of words.
  ["records", "^app/src/data/((records|local)\\.ts$|db/|actions/|sound/)"],
  // 4: the button and transition tables and the page operations.
  ["tables", "^app/src/(config/|sys/(?!(state|dispatch)\\.ts$))"],
  // 5: the stores and the sync, then the UI components, then the screens.
  ["stores", "^app/src/data/(stores|services|sync)/"],
  ["ui", "^app/src/ui/"],
  ["screens", "^app/src/layout/"],
  // 6: start-up, assembly and the root layout; only the entry point imports them.
  ["boot", "^app/src/(boot/|main\\.tsx$)"],
];

const NOT_TEST = "\\.test\\.tsx?$|/storeTesting\\.ts$|/test/";

const upward = APP_FLOORS.slice(0, -1).map(([name, path], i) => ({
  name: `no-upward-from-${name}`,
  comment: `the ${name} floor imports only its own floor and those below it`,
  severity: "error",
  from: { path, pathNot: NOT_TEST },
  to: { path: APP_FLOORS.slice(i + 1).map(([, above]) => above) },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "the import graph has no circles",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: "boot-only-from-main",
      comment: "the composition root is imported by the entry point only",
      severity: "error",
      from: { pathNot: `^app/src/(boot/|main\\.tsx$)|${NOT_TEST}` },
      to: { path: "^app/src/boot/" },
    },
    {
      name: "app-and-server-apart",
      comment: "app and server share only protocol/",
      severity: "error",
      from: { path: "^app/" },
      to: { path: "^server/" },
    },
    {
      name: "server-and-app-apart",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^app/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    preserveSymlinks: false,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
      mainFields: ["module", "main", "types"],
    },
  },
};
