// The update road in the real window: an installed build (packaged, run from a stand-in
// AppImage) on the stand-in core, offered a newer build by a local feed; a double click on
// the page's update button downloads and installs it, the core stops before the AppImage is
// replaced, the program quits, and the replaced file then starts the program again.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { windowStrings } from "../../app/strings";
import { OUTPUT, ROOT } from "../support/browser";
import {
  alive,
  debugPortUp,
  launchProgram,
  programFolders,
  programSkip,
  sleep,
  startProgram,
  until,
  type Launched,
  type Program,
} from "../support/program";
import { releaseYaml, serveFeed, type Feed } from "../support/update-feed";
import { SCENARIO_VARIABLE } from "../../sim/scenario";

const RUNNING = "0.1.0";
const OFFERED = "0.2.0";

/** An installed build beside the sources: its own package description marked packaged. */
function installApp(base: string): string {
  const app = path.join(base, "Tolvane");
  cpSync(path.join(ROOT, "build"), path.join(app, "build"), { recursive: true });
  cpSync(path.join(ROOT, "app", "dist"), path.join(app, "app", "dist"), { recursive: true });
  // The core's entry and the packages come from the sources (the stand-in core is there).
  for (const name of ["scripts", "node_modules"])
    symlinkSync(path.join(ROOT, name), path.join(app, name));
  writeFileSync(
    path.join(app, "package.json"),
    JSON.stringify({ name: "tolvane-desktop", version: RUNNING, type: "module", packaged: true }),
  );
  return app;
}

/** A stand-in AppImage: a script that starts the installed build, after a mark of its own. */
function appImageScript(app: string, build: string, padding = 0): string {
  return [
    "#!/bin/sh",
    `# build ${build}`,
    `[ -n "$TOLVANE_TEST_MARKER" ] && echo "${build}" >> "$TOLVANE_TEST_MARKER"`,
    `exec "${process.execPath}" "${path.join(app, "build", "main.mjs")}" "$@"`,
    // Never read: the shell has exec'd by then. It gives the download some size.
    `#${"-".repeat(padding)}`,
    "",
  ].join("\n");
}

let program: Program | null = null;
let again: Launched | null = null;
let feed: Feed | null = null;
const folders = programFolders("tolvane-update-road-");
after(async () => {
  await program?.detach().catch(() => undefined);
  await program?.stop(5_000);
  await again?.stop(5_000);
  await feed?.close();
  folders.remove();
});

test(
  "the page's update button downloads and installs; the core stops first",
  { skip: programSkip },
  async () => {
    const base = path.dirname(folders.userData);
    const app = installApp(base);
    const bin = path.join(base, "bin");
    mkdirSync(bin, { recursive: true });
    const appImage = path.join(bin, "Tolvane.AppImage");
    writeFileSync(appImage, appImageScript(app, RUNNING));
    chmodSync(appImage, 0o755);

    feed = await serveFeed();
    const build = appImageScript(app, OFFERED, 3_000_000);
    feed.put("Tolvane-0.2.0-x86_64.AppImage", build);
    feed.put("latest-linux.yml", releaseYaml(OFFERED, "Tolvane-0.2.0-x86_64.AppImage", build));

    program = await startProgram({
      ...folders,
      command: appImage,
      env: {
        APPIMAGE: appImage,
        TOLVANE_UPDATE_CHECK: "on",
        TOLVANE_UPDATE_FEED: feed.url,
        // The installed build runs the stand-in core as the terminal's: on the test's own
        // state folder, as a listener who has used the program before (no first-run question).
        TOLVANE_HOME: folders.state,
        [SCENARIO_VARIABLE]: "listener",
      },
    });
    const { page } = program;
    const t = windowStrings("en");
    const button = page.locator("[data-update]");
    await button.waitFor({ state: "visible", timeout: 20_000 });
    assert.equal(
      await button.getAttribute("aria-label"),
      t("updateAvailable", { version: OFFERED }),
    );
    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: path.join(OUTPUT, "update-road-offer-light.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(OUTPUT, "update-road-offer-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });

    const core = await until("the core process", () => program!.corePid());
    // Watches, from outside, what happens first: the core's end or the AppImage's replacement.
    const seen: {
      coreGone: number | null;
      replaced: number | null;
      coreAtReplace: boolean | null;
    } = {
      coreGone: null,
      replaced: null,
      coreAtReplace: null,
    };
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        const now = Date.now();
        const coreAlive = alive(core);
        if (!coreAlive && seen.coreGone === null) seen.coreGone = now;
        if (
          seen.replaced === null &&
          readFileSync(appImage, "utf8").includes(`# build ${OFFERED}`)
        ) {
          seen.replaced = now;
          seen.coreAtReplace = coreAlive;
        }
        await sleep(5);
      }
    })();

    await button.dblclick();
    const exit = await Promise.race([program.exited, sleep(60_000).then(() => null)]);
    watching = false;
    await watcher;
    assert.ok(exit, `the program quit after installing:\n${program.output()}`);
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.equal(
      seen.coreAtReplace,
      false,
      "the core had stopped before the AppImage was replaced",
    );
    assert.ok(seen.coreGone !== null && seen.replaced !== null);

    assert.equal(readFileSync(appImage, "utf8"), build);
    assert.equal(statSync(appImage).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(bin), ["Tolvane.AppImage"], "no download left beside it");
    assert.equal(
      feed.requests.filter((r) => r.endsWith(".AppImage")).length,
      1,
      "a double click downloads once",
    );
    assert.doesNotMatch(program.output(), /\[update\]/);
    await program.detach().catch(() => undefined);
    program = null;

    // The test feed starts nothing after the install: the replaced file starts the program.
    const marker = path.join(base, "marker");
    again = await launchProgram({
      ...folders,
      command: appImage,
      env: { APPIMAGE: appImage, TOLVANE_UPDATE_CHECK: "off", TOLVANE_TEST_MARKER: marker },
    });
    await debugPortUp(again);
    assert.ok(existsSync(marker));
    assert.equal(readFileSync(marker, "utf8"), `${OFFERED}\n`);
    await again.stop(10_000);
    again = null;
  },
);
