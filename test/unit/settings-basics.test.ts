// The small sections' rules: a language row's detail, the shortcut table and the update
// check's result line.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  languageDetail,
  languageNamer,
  shortcutRows,
  SHORTCUTS,
  updateResult,
} from "../../app/renderer/settings/basics";
import type { StringKey, StringParams } from "../../app/strings";

/**
 * Stands in for the translator: it returns the key, followed by its parameters as JSON, so the
 * tests see which text was chosen and with what values, independent of any wording.
 */
const say = (key: StringKey, params?: StringParams) =>
  params ? `${key}${JSON.stringify(params)}` : key;

test("language detail: the name in the window language, none when it equals the native name", () => {
  const english = languageNamer("en");
  const german = languageNamer("de");
  // Columns are code, English name, native name, namer and expected detail. The comparison with
  // the native name comes after the fallback: in the last row there is no namer, the entry's name
  // is used, and as it equals the native name the detail is still null.
  const cases: Array<[string, string, string, ReturnType<typeof languageNamer>, string | null]> = [
    ["en", "English", "English", english, null],
    ["de", "German", "Deutsch", english, "German"],
    ["de", "German", "Deutsch", german, null],
    ["fr", "French", "Français", german, "Französisch"],
    ["zh-Hant", "Traditional Chinese", "繁體中文", english, "Traditional Chinese"],
    // the platform cannot name languages: the entry's English name
    ["fr", "French", "Français", null, "French"],
    // no name for the code: the entry's name
    ["xx", "Xish", "Xó", () => undefined, "Xish"],
    ["xx", "Xó", "Xó", null, null],
  ];
  for (const [code, name, nativeName, namer, detail] of cases) {
    assert.equal(languageDetail({ code, name, nativeName }, namer), detail, `${code}`);
  }
});

test("shortcuts: ten pairs in order, the platform's key labels and the literal slash", () => {
  assert.equal(SHORTCUTS.length, 10);
  const mac = shortcutRows("darwin");
  const linux = shortcutRows("linux");
  // The rows keep the order of SHORTCUTS, so the indexes used below point at the same shortcut on
  // both platforms.
  assert.deepEqual(
    mac.map((row) => row.label),
    SHORTCUTS.map((row) => row.label),
  );
  // The slash is a literal key, not a binding, so it reads the same on both platforms.
  assert.equal(mac[3]!.keys, "/");
  assert.equal(linux[3]!.keys, "/");
  assert.match(mac[0]!.keys, /⌘/);
  assert.match(linux[0]!.keys, /Ctrl/);
  assert.equal(Math.ceil(mac.length / 2), 5);
});

test("update result line: only after a check that found nothing newer or failed", () => {
  // An available update gives no line here, with or without a version. A current result whose own
  // version is unknown passes an empty string as the parameter, not null.
  const cases: Array<[{ phase: string; version?: string } | null, string | null, string | null]> = [
    [null, "1.2.0", null],
    [{ phase: "checking" }, "1.2.0", null],
    [{ phase: "available", version: "1.3.0" }, "1.2.0", null],
    [{ phase: "available" }, "1.2.0", null],
    [{ phase: "current" }, "1.2.0", 'updateCurrent{"version":"1.2.0"}'],
    [{ phase: "current" }, null, 'updateCurrent{"version":""}'],
    [{ phase: "failed" }, "1.2.0", "updateFailed"],
  ];
  for (const [check, version, line] of cases) assert.equal(updateResult(check, version, say), line);
});
