// The settings sheet's style sheet styles the sheet alone: every rule is limited to `.sheet`
// (or a `sheet-` class of its own), so a class name the sheet shares with another area
// (.group, .tool, .words, .progress, .actions) never reaches that area. Controls meant for
// every area, such as the buttons, live in the kit's sheet.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";

const read = (file: string) =>
  readFileSync(new URL(`../../app/renderer/${file}`, import.meta.url), "utf8");

/** Every selector of a style sheet's rules, keyframe steps left out. */
function selectors(css: string): string[] {
  const out: string[] = [];
  const open: string[] = [];
  let text = "";
  for (const char of css.replace(/\/\*[\s\S]*?\*\//g, "")) {
    if (char === "{") {
      const head = text.trim();
      if (!head.startsWith("@") && open.at(-1) !== "keyframes") out.push(...head.split(","));
      open.push(head.startsWith("@keyframes") ? "keyframes" : head.startsWith("@") ? "at" : "rule");
      text = "";
    } else if (char === "}") {
      open.pop();
      text = "";
    } else if (char === ";" && open.at(-1) !== "at") text = "";
    else text += char;
  }
  return out.map((selector) => selector.trim());
}

test("every rule of the settings sheet's style sheet is limited to the sheet", () => {
  const list = selectors(read("settings/sheet.css"));
  assert.ok(list.length > 100, `${list.length} selectors read`);
  const loose = list.filter((selector) => !/^\.sheet(?![\w-])|^\.sheet-[\w-]+/.test(selector));
  assert.deepEqual(loose, []);
});

test("the buttons other areas use are the kit's", () => {
  const kit = selectors(read("frame/kit.css"));
  for (const selector of [".button", ".button.small", ".button.quiet"])
    assert.ok(kit.includes(selector), selector);
});
