// Up next and On Air in the whole program on the stand-in core, driven through the window:
// Up next shows the stand-in Spotify's queue, a double-click plays a later song, the
// agent's picks show once two songs remain and one press queues a pick on the stand-in
// player; the On Air button goes on air, a made track plays, and a second press stops it.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { RECORD, REQUEST } from "../../app/protocol";
import { SONGS } from "../../sim/players-catalogue";
import { seedScenario } from "../../sim/scenario";
import { openWindow, programFolders, programSkip, until } from "../support/program";
import { OUTPUT } from "../support/browser";

/** The stand-in Spotify's list and the song it starts on. */
const LIST = SONGS.slice(0, 10).map((song) => song.title);
const START = 2;

const panel = (page: Page) =>
  page.evaluate(() => {
    const q = (k: string) => document.querySelector<HTMLElement>(`[data-${k}]`)!;
    const rows = [...document.querySelectorAll<HTMLElement>("[data-queue] > li")];
    const onAir = q("on-air");
    return {
      title: q("song").textContent ?? "",
      artist: q("artist").textContent ?? "",
      toggle: q("toggle").getAttribute("aria-label"),
      titles: rows
        .filter((r) => r.dataset.at !== undefined)
        .map((r) => r.querySelector(".line-title")?.textContent ?? ""),
      picks: rows
        .filter((r) => r.dataset.ref !== undefined)
        .map((r) => ({
          ref: r.dataset.ref!,
          title: r.querySelector(".line-title")?.textContent ?? "",
        })),
      onAir: {
        hidden: onAir.hidden,
        label: onAir.getAttribute("aria-label") ?? "",
        pressed: onAir.getAttribute("aria-pressed"),
      },
    };
  });

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  const file = path.join(OUTPUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${path.relative(path.dirname(OUTPUT), file)}`);
}

test("Up next and On Air in the window on the stand-in core", { skip: programSkip }, async (t) => {
  const folders = programFolders("tolvane-upnext-");
  // The demo listener, with music making set up (an install of the listener's own).
  seedScenario("listener", folders.state);
  const models = path.join(folders.state, "own-models");
  mkdirSync(models, { recursive: true });
  writeFileSync(
    path.join(folders.state, "generation.json"),
    JSON.stringify({ enabled: true, source: "settings", path: models }),
  );
  const { program } = await openWindow(t, folders);
  const { page } = program;
  await page.emulateMedia({ reducedMotion: "reduce" });

  await t.test("Up next shows the stand-in queue; a double-click plays a later song", async () => {
    await until("the panel's toggle", () =>
      page.evaluate(() => (document.querySelector("[data-toggle-inspector]") ? true : null)),
    );
    await page.click("[data-toggle-inspector]");
    const shown = await until(
      "the stand-in queue in Up next",
      async () => {
        const p = await panel(page);
        return p.title === LIST[START] && p.titles.length > 0 ? p : null;
      },
      30_000,
    );
    assert.deepEqual(shown.titles, LIST.slice(START + 1));
    assert.deepEqual(shown.picks, [], "no picks while more than two songs follow");

    // The fifth song on leaves two after it.
    const target = LIST[START + 5]!;
    await page.dblclick('[data-queue] > li[data-at="4"]');
    // The panel shows the song ahead of the player's reading (at its next frame).
    await until("the panel on the song", async () =>
      (await panel(page)).title === target ? true : null,
    );
    const after = await until(
      "the stand-in player on the song",
      async () => {
        const p = await panel(page);
        return p.title === target && p.titles.length === 2 ? p : null;
      },
      15_000,
    );
    assert.deepEqual(after.titles, LIST.slice(START + 6));
  });

  await t.test("the agent's picks show, and one press queues one on the stand-in", async () => {
    const picked = await until(
      "the agent's picks under Up next",
      async () => {
        const p = await panel(page);
        return p.picks.length > 0 ? p.picks : null;
      },
      20_000,
    );
    const taken = new Set([LIST[START + 5], ...LIST.slice(START + 6)].map((s) => s!.toLowerCase()));
    for (const pick of picked) assert.ok(!taken.has(pick.title.toLowerCase()), pick.title);
    await shot(page, "upnext-road-picks");
    const pick = picked[0]!;
    await page.click(`[data-queue] > li[data-ref="${pick.ref}"]`);
    const queued = await until("the pick queued in Up next", async () => {
      const p = await panel(page);
      return p.titles.at(-1) === pick.title ? p : null;
    });
    assert.ok(!queued.picks.some((p) => p.ref === pick.ref), "the pick leaves");
    // The room's two passes after the pick re-send the queue it read before; the pick stays.
    await until(
      "the readings of the two passes after the pick",
      async () => {
        const tap = await program.tap();
        const asked = tap.sent.find((r) => r.type === REQUEST.proposalQueue)?.at;
        const readings = tap.records.filter(
          (r) => r.type === RECORD.playerReading && asked !== undefined && r.at > asked && r.frame,
        );
        return readings.length >= 2 ? true : null;
      },
      15_000,
    );
    assert.ok((await panel(page)).titles.includes(pick.title), "the queued pick stays listed");
    // The stand-in Spotify plays a queued song next: the pick reached its queue when the
    // room's receipt for it comes.
    await until("the pick's receipt", async () =>
      (await program.tap()).records.some((r) => r.type === RECORD.proposalReceipt) ? true : null,
    );
    await page.click("[data-next]");
    await until(
      "the queued pick playing",
      async () => ((await panel(page)).title === pick.title ? true : null),
      15_000,
    );
  });

  await t.test(
    "On Air starts from its button, a made track plays, and a press stops it",
    async () => {
      const button = await until(
        "the On Air button",
        async () => {
          const p = await panel(page);
          return !p.onAir.hidden ? p.onAir : null;
        },
        30_000,
      );
      assert.equal(button.label, "Go on air");
      await page.click("[data-on-air]");
      assert.equal((await panel(page)).onAir.label, "Going on air");
      const made = await until(
        "a made track playing",
        async () => {
          const p = await panel(page);
          return p.artist === "Made by Tolvane" && p.toggle === "Pause" ? p : null;
        },
        40_000,
      );
      assert.ok(made.title);
      const on = await until(
        "On Air on",
        async () => {
          const p = await panel(page);
          return p.onAir.pressed === "true" && /^On air/.test(p.onAir.label) ? p.onAir : null;
        },
        30_000,
      );
      assert.ok(on.label);
      await shot(page, "upnext-road-on-air");

      await page.click("[data-on-air]");
      await until(
        "On Air off",
        async () => {
          const p = await panel(page);
          return p.onAir.pressed === "false" && p.onAir.label === "Go on air" ? true : null;
        },
        15_000,
      );
    },
  );
});
