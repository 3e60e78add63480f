// The sidebar's road in the real window on the stand-in core: the saved conversations of a
// kept state folder listed and opened, a new one under Today, rename, pin and a new folder
// that outlast a restart, and the stand-in library's playlist opened and played.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { RECORD } from "../../app/protocol";
import {
  clickMenuRow,
  openWindow,
  programSkip,
  sidebarOpen,
  until,
  type Program,
} from "../support/program";

/** What a list shows: headings as "# text", folders as "[name]", rows by name. */
const lines = (page: Page, root: string) =>
  page.evaluate((selector) => {
    // This callback runs inside the page, where nothing of this module is in reach, so the
    // selector comes in as an argument and plain strings go back.
    const out: string[] = [];
    // Looks at direct children only and goes deeper just for `.folder-rows` and `.loose`; an
    // element of another class is passed over together with what it holds. `depth` is the indent
    // put before each line.
    const walk = (node: Element, depth: string) => {
      for (const child of node.children) {
        if (child.matches(".group")) out.push(`${depth}# ${child.textContent}`);
        else if (child.matches(".row")) {
          out.push(`${depth}${child.querySelector(".name")?.textContent ?? ""}`);
        } else if (child.matches(".folder")) {
          out.push(`${depth}[${child.querySelector(".folder-head .name")?.textContent ?? ""}]`);
          // Rows in a folder come out two spaces deeper, so "Rainy mornings" in "[Moods]" reads "
          // Rainy mornings". A folder without this element gives its name alone.
          const rows = child.querySelector(".folder-rows");
          if (rows) walk(rows, depth + "  ");
        } else if (child.matches(".loose")) walk(child, depth);
      }
    };
    // A root that is not in the page gives an empty list instead of an error, so a waiting caller
    // can look again.
    const found = document.querySelector(selector);
    if (found) walk(found, "");
    return out;
  }, root);

const sessionLines = (page: Page) => lines(page, "[data-sessions]");

/** Waits until the list's lines pass the check. */
const listShows = (
  page: Page,
  what: string,
  check: (l: string[]) => boolean,
  root = "[data-sessions]",
) =>
  until(what, async () => {
    // The lines that passed the check are the ones returned, so a caller asserts on that same
    // reading and not on a later one. Null keeps the wait going.
    const now = await lines(page, root);
    return check(now) ? now : null;
  });

/** A row's context menu in the real window, and one of its rows clicked. */
async function rowMenu(program: Program, row: string, ...labels: string[]): Promise<void> {
  await program.page.locator(row).click({ button: "right" });
  // Labels are clicked one after another, so a nested entry is given as its path: "Move to
  // folder", then "New folder".
  for (const label of labels) await clickMenuRow(program.page, program.cdp, label);
}

/**
 * `:text-is` wants the whole name, so a longer name that contains it does not match. The text goes
 * into the selector as it is and must hold no double quote.
 */
const rowOf = (text: string) => `[data-sessions] .row:has(.name:text-is("${text}"))`;

// The steps share one state folder and run in order, each building on the last: the names found
// first are used to rename and file, and the restart checks what those steps left.
test(
  "the sidebar road: saved conversations, a new one, rename, pin and a folder kept",
  { skip: programSkip },
  async (t) => {
    const opened = await openWindow(t, "tolvane-sidebar-");
    const first = opened.program;
    try {
      // Kept outside the first step because later ones find the rows by the exact names read
      // there.
      let rainy = "";
      let run = "";
      await t.test(
        "the kept folder's conversations are listed and one opens on a click",
        async () => {
          await sidebarOpen(first.page);
          const listed = await sessionLines(first.page);
          rainy = listed.find((l) => /rainy morning/i.test(l)) ?? "";
          run = listed.find((l) => /5 km run/i.test(l)) ?? "";
          assert.ok(rainy && run, listed.join(" | "));
          assert.equal(listed[0], "# Older");
          await first.page.locator(`${rowOf(rainy)} .open`).click();
          await until("its messages", async () => {
            const asked = await first.page.locator("[data-column] .you").allTextContents();
            return asked.includes("More like that.") ? asked : null;
          });
          assert.equal(await first.page.locator(rowOf(rainy)).getAttribute("aria-current"), "true");
        },
      );

      await t.test("a new conversation appears under Today after its first reply", async () => {
        await first.page.click("[data-new]");
        await first.page.click("[data-input]");
        await first.page.keyboard.type("Find me some late-night jazz");
        await first.page.keyboard.press("Enter");
        // Holds the latest lines seen, so a wait that fails can tell what the list showed.
        let seen: string[] = [];
        const shown = await listShows(first.page, "the new conversation under Today", (l) => {
          seen = l;
          // Five lines are two headings and three conversations: "# Today", the new one, "# Older"
          // and the two kept ones.
          return l[0] === "# Today" && l.length === 5;
        }).catch((error: unknown) => {
          throw new Error(`${String(error)}; the list: ${seen.join(" | ")}`);
        });
        assert.match(shown[1]!, /late-night jazz/i);
        // Both sides are sorted, so the order of the two older conversations is left open.
        assert.deepEqual(shown.slice(2).sort(), ["# Older", rainy, run].sort());
        // No streaming reply is also true before one has begun, hence the second condition that a
        // reply exists.
        await until(
          "the reply to end",
          async () =>
            (await first.page.locator("[data-column] .reply.streaming").count()) === 0 &&
            (await first.page.locator("[data-column] .reply").count()) > 0
              ? true
              : null,
          30_000,
        );
      });

      await t.test("rename, pin and a new folder, each through the row's menu", async () => {
        await rowMenu(first, rowOf(rainy), "Rename");
        // A locator looks its element up at each use, so this one also serves the new folder's
        // name field below.
        const field = first.page.locator("[data-sessions] input.rename");
        await field.waitFor();
        await field.fill("Rainy day picks");
        await field.press("Enter");
        await listShows(first.page, "the new name", (l) => l.includes("Rainy day picks"));
        await rowMenu(first, rowOf("Rainy day picks"), "Pin");
        await listShows(
          first.page,
          "the pin",
          (l) => l[0] === "# Pinned" && l[1] === "Rainy day picks",
        );
        await rowMenu(first, rowOf(run), "Move to folder", "New folder");
        await field.waitFor();
        await field.fill("Workouts");
        await field.press("Enter");
        // The two leading spaces matter: the same conversation still outside a folder would not
        // match.
        const filed = await listShows(first.page, "the new folder", (l) => l.includes(`  ${run}`));
        assert.deepEqual(filed.slice(0, 4), [
          "# Pinned",
          "Rainy day picks",
          "[Workouts]",
          `  ${run}`,
        ]);
      });

      await t.test("all three survive a restart", async () => {
        // From here on the page is the restarted program's; `first` belongs to the earlier run.
        const again = await opened.restart();
        await sidebarOpen(again.page);
        const listed = await listShows(again.page, "the kept labels", (l) =>
          l.includes("[Workouts]"),
        );
        assert.deepEqual(listed.slice(0, 4), [
          "# Pinned",
          "Rainy day picks",
          "[Workouts]",
          `  ${run}`,
        ]);
      });

      await t.test("the stand-in library's folders; a playlist on the shelf, played", async () => {
        const again = opened.program;
        const { page } = again;
        await page.locator('[data-view-tab="library"]').click();
        const tree = await listShows(
          page,
          "the library",
          (l) => l.includes("  Rainy mornings"),
          "[data-library]",
        );
        // Compares the whole tree: "Saved" stands outside a folder, "Rainy mornings" inside
        // "[Moods]".
        assert.deepEqual(tree, ["Saved", "[Moods]", "  Rainy mornings"]);
        await page
          .locator('[data-library] .row:has(.name:text-is("Rainy mornings")) .open')
          .click();
        await until("the shelf's rows", async () =>
          (await page.locator("[data-shelf] .shelf-row").count()) === 2 ? true : null,
        );
        assert.deepEqual(await page.locator("[data-shelf] .shelf-words strong").allTextContents(), [
          "Peace Piece",
          "Journey in Satchidananda",
        ]);
        assert.equal(
          await page.locator("[data-shelf] .shelf-name").textContent(),
          "Rainy mornings",
        );
        await page.locator("[data-shelf] .shelf-play").click();
        const played = await until("the stand-in player's reading", async () => {
          // Waits for both a play result and a latest reading that names the playlist's first
          // song; either alone is not enough.
          const tap = await again.tap();
          const result = tap.records.find((r) => r.type === RECORD.playResult);
          const reading = tap.records.filter((r) => r.type === RECORD.playerReading).at(-1);
          return result && reading?.now === "Peace Piece" ? { result, reading } : null;
        });
        assert.notEqual(played.result.state, "not_found");
        for (const scheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.screenshot({ path: `test-output/sidebar-road-shelf-${scheme}.png` });
        }
        // Null ends the forced colour scheme set for the two pictures.
        await page.emulateMedia({ colorScheme: null });
      });
    } catch (error) {
      console.error(opened.program.output());
      throw error;
    }
  },
);
