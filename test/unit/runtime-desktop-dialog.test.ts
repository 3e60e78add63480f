// The desktop's open-file dialog: the filter reaches the tool as data, whatever its name
// holds, and the dialog attaches to the window when there is one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { filterLabel, openFileArgs } from "../../app/runtime/chromium/desktop";

/**
 * Only the name varies between cases; the four extensions stay fixed so the expected patterns can
 * be written out literally.
 */
const filter = (name: string) => [{ name, extensions: ["zip", "json", "xml", "csv"] }];
const zenity = { kind: "zenity" as const, file: "/usr/bin/zenity" };
const kdialog = { kind: "kdialog" as const, file: "/usr/bin/kdialog" };

test("a filter name cannot add patterns or filters", () => {
  // Except for the first, the names hold characters with a meaning in the filter syntax: "|" parts
  // name from patterns, and a line break parts one kdialog filter from the next.
  const names = ["Listening history", "all | *", "x\n*|Everything", "a|b|c", "tab\there\r\n"];
  for (const name of names) {
    // Without a window id the filter is the third argument for both tools. Exactly one "|" may
    // remain in it, the one openFileArgs puts there itself.
    const [, , z] = openFileArgs(zenity, "Import", filter(name), "/home/a");
    assert.equal(z!.split("|").length, 2, name);
    assert.equal(z!.split("|")[1], " *.zip *.json *.xml *.csv", name);
    const k = openFileArgs(kdialog, "Import", filter(name), "/home/a")[2]!;
    assert.equal(k.split("\n").length, 1, name);
    // kdialog wants the patterns first and the name last, the reverse of zenity.
    assert.deepEqual(k.split("|"), ["*.zip *.json *.xml *.csv", filterLabel(name)], name);
  }
  // The bar goes and the spaces around it become one, while an ordinary name comes through
  // unchanged.
  assert.equal(filterLabel("all | *"), "all *");
  assert.equal(filterLabel("Listening history"), "Listening history");
});

test("the dialog is transient for the window when its id is known", () => {
  // zenity takes the id joined to its option, kdialog as an argument of its own. The start folder
  // shows up only in kdialog's arguments.
  assert.deepEqual(openFileArgs(zenity, "Import", filter("History"), "/h", "4194311"), [
    "--file-selection",
    "--title=Import",
    "--attach=4194311",
    "--file-filter=History | *.zip *.json *.xml *.csv",
  ]);
  assert.deepEqual(openFileArgs(kdialog, "Import", filter("History"), "/h", "4194311"), [
    "--attach",
    "4194311",
    "--getopenfilename",
    "/h",
    "*.zip *.json *.xml *.csv|History",
    "--title",
    "Import",
  ]);
  assert.equal(openFileArgs(zenity, "Import", filter("History"), "/h").includes("--attach"), false);
});
