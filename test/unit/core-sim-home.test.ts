// The simulated core's state folder when a run names one: seeded once, kept afterwards.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { keptSimulatedHome } from "../../app/core-sim/home";
import { createConversationStore } from "../../sim/conversations";

const base = mkdtempSync(path.join(tmpdir(), "tolvane-kept-"));
after(() => rmSync(base, { recursive: true, force: true }));

test("a named state folder is seeded when new and kept as it is afterwards", () => {
  // Neither "missing" nor "state" exists yet, so the call has to create the whole path before it
  // seeds.
  const home = keptSimulatedHome(path.join(base, "missing", "state"));
  const seeded = createConversationStore(home).list(50);
  assert.equal(seeded.length, 2, "the demo conversations");

  const store = createConversationStore(home);
  const id = store.newConversation();
  store.appendEntry(id, "Something for a run?", "Try Galvanize.");
  // The second call finds three conversations, the two seeded and the one added. Seeding again
  // would add ids, and starting afresh would lose the new one. Both sides are sorted because the
  // order of the list is not the point here.
  assert.equal(keptSimulatedHome(home), home);
  assert.deepEqual(
    createConversationStore(home)
      .list(50)
      .map((s) => s.session_id)
      .sort(),
    [...seeded.map((s) => s.session_id), id].sort(),
  );
});

test("a folder that already holds something is used as it is", () => {
  const used = mkdtempSync(path.join(base, "own-"));
  // One file is enough for the folder to count as used; the listing below shows that nothing was
  // added beside it.
  writeFileSync(path.join(used, "settings.json"), "{}");
  assert.equal(keptSimulatedHome(used), used);
  assert.deepEqual(readdirSync(used), ["settings.json"]);
});
