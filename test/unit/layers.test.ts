// The layers check: the import graph of the program's sources, as the TypeScript compiler
// resolves it (type-only imports included), against the table of folders in
// docs/ARCHITECTURE.md ("Modules and who may import whom"), which this test reads. Beside
// the table: the page imports no Node module and nothing outside its folders (also checked
// on the page's real bundle), the shell reaches the runtime only through its interface,
// nothing but the stand-in core's entries and the core-module boundaries imports `sim/`,
// and no import circle joins files of different areas (nor any files of the page).
import { test } from "node:test";
import assert from "node:assert/strict";
import { builtinModules } from "node:module";
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SOURCES = ["app", "src", "sim"];
const SKIP = new Set(["app/dist"]);

/** The runtime's interface: what code outside the runtime may import of it. */
const RUNTIME_INTERFACE = new Set([
  "app/runtime/types.ts",
  "app/runtime/index.ts",
  // The bridge script's and the background process's ends of their channels.
  "app/runtime/page-channel.ts",
  "app/runtime/parent-channel.ts",
]);
/** The shell's entry makes the Chromium runtime; nothing else of the shell may. */
const RUNTIME_MAKERS: Readonly<Record<string, string>> = {
  "app/main/index.ts": "app/runtime/chromium/",
};
/** Where `sim/` may be imported from outside it: the simulated core process and the files
 * through which a process uses the core's own modules. */
const simBoundary = (file: string): boolean =>
  file.startsWith("app/core-sim/") || path.basename(file) === "core-modules.ts";

const PAGE = "app/renderer";

interface Row {
  folders: string[];
  allowed: string[];
  node: boolean;
}

/** The table of docs/ARCHITECTURE.md: folders, and the folders each may import. */
function readTable(): Row[] {
  const doc = readFileSync(path.join(ROOT, "docs/ARCHITECTURE.md"), "utf8");
  const section = doc.split(/^## Modules and who may import whom$/m)[1]?.split(/^## /m)[0];
  assert.ok(section, "docs/ARCHITECTURE.md has the section 'Modules and who may import whom'");
  const rows: Row[] = [];
  const folders = (cell: string): string[] =>
    [...cell.matchAll(/`([^`]+)`/g)]
      .map((m) => m[1]!.replace(/\/$/, ""))
      .filter((name) => /^(app|src|sim)(\/|$)/.test(name));
  for (const line of section.split("\n")) {
    const cells = line.split("|").slice(1, -1);
    if (cells.length !== 3 || /^\s*-+\s*$/.test(cells[0]!) || /^\s*folder\s*$/.test(cells[0]!)) {
      continue;
    }
    rows.push({
      folders: folders(cells[0]!),
      allowed: folders(cells[2]!),
      node: /\bNode\b/.test(cells[2]!),
    });
  }
  assert.ok(rows.length > 10, "the table has its rows");
  return rows;
}

function sourceFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    if (SKIP.has(dir)) return;
    for (const name of readdirSync(path.join(ROOT, dir)).sort()) {
      const file = `${dir}/${name}`;
      if (statSync(path.join(ROOT, file)).isDirectory()) walk(file);
      else if (/\.(ts|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(file);
    }
  };
  for (const dir of SOURCES) walk(dir);
  return out;
}

interface Edge {
  from: string;
  /** A repository file, or the bare name of a package or Node module. */
  to: string;
  external: boolean;
}

const NODE = new Set(builtinModules);
const isNodeModule = (name: string): boolean =>
  name.startsWith("node:") || NODE.has(name.split("/")[0]!);

const dependencies = new Set(
  Object.keys(
    (
      JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
        dependencies?: Record<string, string>;
      }
    ).dependencies ?? {},
  ),
);
const packageOf = (name: string): string =>
  name.startsWith("@") ? name.split("/").slice(0, 2).join("/") : name.split("/")[0]!;

/** Every import of every source file, resolved the way the compiler resolves it. */
function importGraph(files: readonly string[]): Edge[] {
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    resolveJsonModule: true,
  };
  const edges: Edge[] = [];
  for (const from of files) {
    const info = ts.preProcessFile(readFileSync(path.join(ROOT, from), "utf8"), true, true);
    for (const { fileName } of info.importedFiles) {
      if (isNodeModule(fileName)) {
        edges.push({ from, to: fileName, external: true });
        continue;
      }
      const resolved = ts.resolveModuleName(
        fileName,
        path.join(ROOT, from),
        options,
        ts.sys,
      ).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) {
        edges.push({ from, to: fileName, external: true });
      } else {
        edges.push({ from, to: path.relative(ROOT, resolved.resolvedFileName), external: false });
      }
    }
  }
  return edges;
}

const inFolder = (file: string, folder: string): boolean =>
  file === folder || file.startsWith(`${folder}/`);

/** The row of a file: the one naming the longest folder that holds it. */
function rowOf(rows: readonly Row[], file: string): { row: Row; folder: string } | undefined {
  let best: { row: Row; folder: string } | undefined;
  for (const row of rows) {
    for (const folder of row.folders) {
      if (inFolder(file, folder) && (!best || folder.length > best.folder.length)) {
        best = { row, folder };
      }
    }
  }
  return best;
}

/** What is wrong with one import, or null. */
function fault(rows: readonly Row[], edge: Edge): string | null {
  const own = rowOf(rows, edge.from);
  if (!own) return `${edge.from} stands in no folder of the table`;
  if (edge.external) {
    const page = inFolder(edge.from, PAGE);
    if (isNodeModule(edge.to)) {
      return own.row.node && !page ? null : `the Node module ${edge.to} (not allowed here)`;
    }
    if (!own.row.node || page) return `the package ${edge.to} (not allowed here)`;
    return dependencies.has(packageOf(edge.to))
      ? null
      : `the package ${edge.to}, which is not a dependency of the program`;
  }
  const target = rowOf(rows, edge.to);
  if (!target) return `${edge.to}, which stands in no folder of the table`;
  if (inFolder(edge.to, "sim") && !inFolder(edge.from, "sim") && !simBoundary(edge.from)) {
    return `${edge.to}: only the stand-in core's entries and the core-module files import sim/`;
  }
  if (inFolder(edge.to, "app/runtime") && !inFolder(edge.from, "app/runtime")) {
    const maker = RUNTIME_MAKERS[edge.from];
    if (!RUNTIME_INTERFACE.has(edge.to) && !(maker && edge.to.startsWith(maker))) {
      return `${edge.to}: outside the runtime only its interface is imported (${[
        ...RUNTIME_INTERFACE,
      ].join(", ")})`;
    }
  }
  if (own.row === target.row) return null;
  if (own.row.allowed.some((folder) => inFolder(edge.to, folder))) return null;
  return `${edge.to} (${own.folder} may import ${own.row.allowed.join(", ") || "nothing"})`;
}

/** Import circles (strongly connected sets of more than one file), each sorted. */
function circles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to, external } of edges) {
    if (external) continue;
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const set: string[] = [];
    let top: string;
    do {
      top = stack.pop()!;
      onStack.delete(top);
      set.push(top);
    } while (top !== file);
    if (set.length > 1) found.push(set.sort());
  };
  for (const file of next.keys()) if (!index.has(file)) visit(file);
  return found;
}

const rows = readTable();
const files = sourceFiles();
const edges = importGraph(files);

test("every import keeps to the table of folders", () => {
  const faults = edges.flatMap((edge) => {
    const what = fault(rows, edge);
    return what ? [`${edge.from} imports ${what}`] : [];
  });
  assert.deepEqual(faults, []);
});

test("no import circle joins files of different areas, nor any files of the page", () => {
  const areaOf = (file: string): string => rowOf(rows, file)?.folder ?? file;
  const faults = circles(edges)
    .filter((set) => new Set(set.map(areaOf)).size > 1 || set.some((f) => inFolder(f, PAGE)))
    .map((set) => `import circle: ${set.join(" ⇄ ")}`);
  assert.deepEqual(faults, []);
});

test("the page bundle imports no Node module and only the page's own folders", async () => {
  const own = rows.find((row) => row.folders.includes(PAGE));
  assert.ok(own, "the table has the page's row");
  const allowed = [
    PAGE,
    ...rows
      .filter((row) => row.folders.some((f) => inFolder(f, PAGE)))
      .flatMap((row) => row.allowed),
  ];
  const result = await build({
    entryPoints: [path.join(ROOT, PAGE, "main.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    metafile: true,
    logLevel: "silent",
  });
  const inputs = Object.keys(result.metafile.inputs);
  assert.ok(inputs.length > 0);
  const outside = inputs.filter((file) => !allowed.some((folder) => inFolder(file, folder)));
  assert.deepEqual(outside, [], `page bundle reaches outside its folders: ${outside.join(", ")}`);
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    const node = input.imports.filter((i) => i.path.startsWith("node:") || i.external);
    assert.deepEqual(node, [], `${file} imports ${node.map((i) => i.path).join(", ")}`);
  }
});
