// What `npm start` and `npm test` set up on a fresh machine before they run: the npm
// dependencies (installed when missing or out of date with the lock file) and the system's
// programs the window and the tests run on, installed with apt when running as root on
// Debian or Ubuntu; elsewhere one line says what is missing, why, and how to install it.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
};

/**
 * Why node_modules does not match package-lock.json, or null when it does. npm keeps what it
 * installed in node_modules/.package-lock.json; every package the lock file needs must be
 * there in the same version and integrity (optional packages of other platforms may be
 * absent), and its folder must exist.
 */
export function dependenciesStale(folder = root) {
  const lock = readJson(path.join(folder, "package-lock.json"));
  if (!existsSync(path.join(folder, "node_modules"))) return "node_modules is missing";
  const installed = readJson(path.join(folder, "node_modules", ".package-lock.json"));
  if (!lock?.packages || !installed?.packages) return "node_modules was not installed by npm";
  for (const [key, wanted] of Object.entries(lock.packages)) {
    if (key === "" || wanted.link) continue;
    const have = installed.packages[key];
    if (!have) {
      if (wanted.optional) continue;
      return `${key.replace(/^.*node_modules\//, "")} is not installed`;
    }
    if (have.version !== wanted.version || have.integrity !== wanted.integrity)
      return "node_modules is out of date with package-lock.json";
    if (!existsSync(path.join(folder, key, "package.json")))
      return `${key.replace(/^.*node_modules\//, "")} is missing from node_modules`;
  }
  return null;
}

/** Runs a command quietly; its output is shown only when it fails. */
function quietly(command, args, what) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (result.error) {
    const why =
      result.error.code === "ENOENT" ? `${command} was not found on PATH` : result.error.message;
    fail(`could not ${what}: ${why}`);
  }
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    fail(`could not ${what}: ${command} ${args[0]} ended with ${result.status ?? result.signal}`);
  }
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

/** Installs the npm dependencies when they are missing or out of date (one line saying so). */
export function ensureDependencies() {
  const stale = dependenciesStale();
  if (!stale) return;
  console.log(`installing the npm dependencies (${stale})`);
  quietly("npm", ["ci", "--no-audit", "--no-fund"], "install the npm dependencies");
}

const have = (command) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

/** The browser's executable as the runtime finds it (read through tsx, once installed). */
async function chromiumFound() {
  const { tsImport } = await import("tsx/esm/api");
  const found = await tsImport(
    pathToFileURL(path.join(root, "app/runtime/find-chromium.ts")).href,
    import.meta.url,
  );
  return found.findChromium(process.env) !== null;
}

/**
 * What the window and the tests need of the system, each with the Debian package that brings
 * it and why it is needed. `present` is checked only where the need applies. This is the one
 * list: `npm start`, `npm test` and CI (.ci/run runs `npm test`) all install from it.
 */
const NEEDS = {
  chromium: {
    name: "Chromium",
    packages: ["chromium"],
    why: "the window and the page run in it",
    applies: () => true,
    present: chromiumFound,
  },
  display: {
    name: "Xvfb",
    packages: ["xvfb"],
    why: "there is no display to open the window on",
    applies: () => process.platform === "linux" && !process.env.DISPLAY,
    present: () => have("Xvfb"),
  },
  x11Tools: {
    name: "xprop and xwininfo",
    packages: ["x11-utils"],
    why: "the window tests read its X11 properties",
    applies: () => process.platform === "linux",
    present: () => have("xprop") && have("xwininfo"),
  },
  windowManager: {
    name: "openbox",
    packages: ["openbox"],
    why: "the record-alone window test moves and resizes the window under a window manager",
    applies: () => process.platform === "linux",
    present: () => have("openbox"),
  },
  fonts: {
    name: "the Noto and DejaVu fonts",
    packages: ["fonts-noto-core", "fonts-noto-cjk", "fonts-dejavu-core"],
    why: "the page tests draw text in every language",
    // Debian's font folders; on other systems the fonts are the listener's own.
    applies: () => existsSync("/etc/debian_version"),
    present: () =>
      ["truetype/noto", "opentype/noto", "truetype/dejavu"].every((dir) =>
        existsSync(`/usr/share/fonts/${dir}`),
      ),
  },
};

/**
 * What to do about the missing needs: install their packages (as root on Debian or Ubuntu),
 * or stop with one line naming each, why it is needed and how to install it.
 */
export function setupPlan({ command, missing, isRoot, onDebian }) {
  if (missing.length === 0) return { action: "none" };
  const packages = missing.flatMap((need) => need.packages);
  if (isRoot && onDebian) return { action: "install", packages };
  const what = missing.map((need) => `${need.name} (${need.why})`).join(", ");
  const how = onDebian
    ? `install ${missing.length > 1 ? "them" : "it"} with: sudo apt-get install ${packages.join(" ")}`
    : `install ${missing.length > 1 ? "them" : "it"} with the system's package manager` +
      (missing.some((need) => need.packages.includes("chromium"))
        ? ", or set TOLVANE_CHROMIUM to a Chromium"
        : "");
  return { action: "stop", line: `${command} needs ${what}: ${how}.` };
}

/** Makes sure the named needs are met, installing what is missing where it can. */
export async function ensureSystem(command, names) {
  const missing = [];
  for (const name of names) {
    const need = NEEDS[name];
    if (need.applies() && !(await need.present())) missing.push(need);
  }
  const plan = setupPlan({
    command,
    missing,
    isRoot: process.getuid?.() === 0,
    onDebian: existsSync("/etc/debian_version"),
  });
  if (plan.action === "stop") fail(plan.line);
  if (plan.action !== "install") return;
  console.log(`installing ${plan.packages.join(", ")} (${missing.map((n) => n.why).join("; ")})`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "--no-install-recommends", ...plan.packages],
  ]) {
    const result = spawnSync("apt-get", args, {
      env,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    if (result.status !== 0) {
      process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
      fail(`could not install ${plan.packages.join(" ")}: apt-get ${args[0]} failed`);
    }
  }
}
