// Builds the page into app/dist and the Node entries into build/.
// Deterministic: same sources, same bytes (no timestamps, no hashes).
import { build } from "esbuild";
import { copyFile, mkdir, rm, access, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p) => path.join(root, ...p);
const exists = (p) =>
  access(p).then(
    () => true,
    () => false,
  );

// The page's icon (also the window's, where the platform takes it from the page): the app
// icon drawn from the brand geometry.
async function appIcon() {
  const result = await build({
    stdin: {
      contents: `import { appIconSvg } from "./src/surfaces/brand/logo"; export default appIconSvg({ id: "icon" });`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "neutral",
    write: false,
    logLevel: "warning",
  });
  const module = await import(
    `data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`
  );
  return module.default;
}

/** How every Node bundle is built: ES modules in build/, packages loaded from node_modules. */
const NODE_BUNDLE = {
  outdir: at("build"),
  outExtension: { ".js": ".mjs" },
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};

/** How a script the runtime hands the page as text is built: one plain browser script. */
const PAGE_SCRIPT = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  logLevel: "warning",
};

/** The runtime's in-page scripts: their bundles in build/, their entries, and for a script
 * whose value the runtime reads, the name its exports get. */
const IN_PAGE_SCRIPTS = {
  "runtime-transport.js": { entry: "app/runtime/chromium/in-page/transport.ts" },
  "runtime-page-world.js": { entry: "app/runtime/chromium/in-page/page-world.ts" },
  "runtime-draw-icon.js": {
    entry: "app/runtime/chromium/in-page/draw-icon.ts",
    globalName: "inPage",
  },
};

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  await rm(at("app/dist"), { recursive: true, force: true });
  await mkdir(at("app/dist"), { recursive: true });

  // The page: one IIFE script (the page's policy allows scripts from the page only),
  // one style sheet, and its skeleton. Both minified, their maps in files beside them: the
  // browser reads a map only when its developer tools ask for one.
  await build({
    entryPoints: [at("app/renderer/main.ts")],
    outfile: at("app/dist/renderer.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
  });
  await build({
    entryPoints: [at("app/renderer/style.css")],
    outfile: at("app/dist/style.css"),
    bundle: true,
    minify: true,
    sourcemap: true,
    logLevel: "warning",
  });
  await copyFile(at("app/renderer/index.html"), at("app/dist/index.html"));
  await writeFile(at("app/dist/icon.svg"), await appIcon());

  // Node entries: the main process, the core process and its simulated twin.
  const nodeEntries = {
    main: "app/main/index.ts",
    "core-process": "app/core-process/index.ts",
    "core-sim": "app/core-sim/index.ts",
  };
  const entryPoints = {};
  for (const [name, file] of Object.entries(nodeEntries)) {
    if (await exists(at(file))) entryPoints[name] = at(file);
  }
  if (Object.keys(entryPoints).length > 0) await build({ ...NODE_BUNDLE, entryPoints });
  // The stand-in core, bundled so that scripts/tolvane loads plain JavaScript instead of
  // compiling sim/ at every start. The list of its sources lies beside it: scripts/tolvane
  // loads the bundle only while none of them is newer than it.
  const simEntries = {
    "tolvane-sim": "sim/main.ts",
    "tolvane-sim-terminal": "sim/terminal-main.ts",
  };
  for (const [name, file] of Object.entries(simEntries)) {
    if (!(await exists(at(file)))) continue;
    const result = await build({
      ...NODE_BUNDLE,
      entryPoints: { [name]: at(file) },
      metafile: true,
    });
    const inputs = Object.keys(result.metafile.inputs)
      .filter((input) => !input.includes("node_modules/"))
      .map((input) => path.relative(at("build"), path.resolve(process.cwd(), input)))
      .sort();
    await writeFile(at("build", `${name}.inputs.json`), `${JSON.stringify(inputs, null, 1)}\n`);
  }
  // The bridge script runs inside the page before the page's own script. It is handed to
  // the browser as text for every document, so it carries no map: it is small and plain.
  if (await exists(at("app/bridge/preload.ts"))) {
    await build({
      ...PAGE_SCRIPT,
      entryPoints: [at("app/bridge/preload.ts")],
      outfile: at("build/preload.js"),
      minify: true,
    });
  }
  // The runtime's own scripts in the page, handed to the browser as text the same way (the
  // runtime wraps each in a function that takes its launch's values): not minified, so the
  // page's developer tools show them as written.
  for (const [file, { entry, globalName }] of Object.entries(IN_PAGE_SCRIPTS)) {
    await build({
      ...PAGE_SCRIPT,
      entryPoints: [at(entry)],
      outfile: at("build", file),
      ...(globalName ? { globalName } : {}),
    });
  }
  if (!quiet) console.log(`built in ${Date.now() - started} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error?.message ?? error);
    process.exit(1);
  });
}
