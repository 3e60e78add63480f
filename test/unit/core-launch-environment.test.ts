/*
 * Checks the rules that prepare the start of the core process and explain its end, as functions of
 * plain values with no process started. Before the start they choose the environment, the script
 * and the debugger's port, and pick the search path out of what a login shell printed. After the
 * end they decide whether it was a crash and which text to show for it. That text comes from a
 * tail of the error output, gathered piece by piece while the core runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ERROR_TAIL_CHARS,
  appendErrorTail,
  coreDebugPort,
  coreEntry,
  coreEnvironment,
  crashText,
  isCrash,
  loginShellPath,
} from "../../app/main/core-environment";

/**
 * The inputs of a development run with nothing special found. A test spreads this first and then
 * overrides what it is about.
 */
const base = { locale: "en", loginPath: null, region: null, packaged: false };

test("the core's environment: LANG only when no locale variable is set, later rules win", () => {
  // The lang column is the LANG the core should see, undefined meaning that it stays unset. An
  // empty variable counts as not set, so LC_ALL "" does not stop the rule. Some languages get a
  // fixed country, such as "pt" to "pt_BR"; "de" passes without one.
  const cases: Array<{
    env: Record<string, string | undefined>;
    locale?: string;
    lang: string | undefined;
  }> = [
    { env: { LANG: "C" }, lang: "C" },
    { env: {}, locale: "zh-Hant", lang: "zh_TW.UTF-8" },
    { env: {}, locale: "zh", lang: "zh_CN.UTF-8" },
    { env: {}, locale: "pt", lang: "pt_BR.UTF-8" },
    { env: {}, locale: "de", lang: "de.UTF-8" },
    { env: { LC_ALL: "" }, locale: "ja", lang: "ja.UTF-8" },
    { env: { LC_ALL: "", LC_MESSAGES: "", LANG: "" }, locale: "ko", lang: "ko.UTF-8" },
    { env: { LC_ALL: "fr_FR.UTF-8" }, locale: "de", lang: undefined },
    { env: { LC_MESSAGES: "it_IT" }, locale: "de", lang: undefined },
  ];
  for (const c of cases) {
    const env = coreEnvironment({ ...base, env: c.env, locale: c.locale ?? "en" });
    assert.equal(env.LANG, c.lang, JSON.stringify(c));
  }
});

test("the core's environment: inherited variables, PATH, region and the update check", () => {
  const env = { PATH: "/usr/bin", TOLVANE_APP_SIMULATED: "1", TOLVANE_UPDATE_CHECK: "on" };
  const dev = coreEnvironment({ ...base, env });
  assert.equal(dev.PATH, "/usr/bin");
  assert.equal(dev.TOLVANE_APP_SIMULATED, "1");
  assert.equal(dev.TOLVANE_UPDATE_CHECK, "on");
  // The key itself must be absent: an empty or undefined entry would not pass this check.
  assert.equal("TOLVANE_SYSTEM_REGION" in dev, false);
  assert.equal("TOLVANE_UPDATE_CHECK" in coreEnvironment({ ...base, env: {} }), false);

  // Each special input is given at once, and each must win over what was inherited: the login path
  // over PATH, and "off" over the "on" of the update check.
  const packaged = coreEnvironment({
    ...base,
    env,
    packaged: true,
    loginPath: "/opt/homebrew/bin:/usr/bin",
    region: "DE",
  });
  assert.equal(packaged.PATH, "/opt/homebrew/bin:/usr/bin");
  assert.equal(packaged.TOLVANE_SYSTEM_REGION, "DE");
  assert.equal(packaged.TOLVANE_UPDATE_CHECK, "off");
  // An empty region is treated like an unknown one.
  assert.equal("TOLVANE_SYSTEM_REGION" in coreEnvironment({ ...base, env, region: "" }), false);
});

test("the login shell's search path is found amid a profile's noise", () => {
  // The path runs from the marker to the end of its line or of the output, and a carriage return
  // ends it too. The marker may be glued to other text. One with nothing behind it gives no path,
  // so in the fifth case the second marker supplies "/second".
  const cases: Array<[string, string | null]> = [
    ["\n__TOLVANE_PATH__/usr/bin:/bin\n", "/usr/bin:/bin"],
    ["Welcome back!\nnvm: using 20\n\n__TOLVANE_PATH__/a:/b\n", "/a:/b"],
    ["motd\n__TOLVANE_PATH__/no/line/break", "/no/line/break"],
    ["noise__TOLVANE_PATH__/glued\r\nmore", "/glued"],
    ["\n__TOLVANE_PATH__\nlater __TOLVANE_PATH__/second\n", "/second"],
    ["\n__TOLVANE_PATH__\n", null],
    ["nothing printed here\n", null],
    ["", null],
  ];
  for (const [output, expected] of cases) assert.equal(loginShellPath(output), expected, output);
});

test("the script debugger listens one above a whole port from 1 to 65534 only", () => {
  // The debugger takes the given port plus one, and 65535 + 1 is no valid port, so 65534 is the
  // highest accepted. Only plain digits pass: " 9222" and "1e3" are refused although JavaScript's
  // Number would read both.
  const cases: Array<[string | undefined, number | null]> = [
    ["9222", 9223],
    ["1", 2],
    ["65534", 65535],
    ["65535", null],
    ["0", null],
    ["", null],
    [undefined, null],
    ["abc", null],
    ["92.5", null],
    ["-5", null],
    [" 9222", null],
    ["1e3", null],
  ];
  for (const [value, expected] of cases) assert.equal(coreDebugPort(value), expected, value);
});

test("the simulated core runs only in a development run with TOLVANE_APP_SIMULATED exactly 1", () => {
  assert.equal(coreEntry({ packaged: false, env: { TOLVANE_APP_SIMULATED: "1" } }), "core-sim");
  assert.equal(coreEntry({ packaged: true, env: { TOLVANE_APP_SIMULATED: "1" } }), "core-process");
  assert.equal(
    coreEntry({ packaged: false, env: { TOLVANE_APP_SIMULATED: "true" } }),
    "core-process",
  );
  assert.equal(coreEntry({ packaged: false, env: {} }), "core-process");
});

test("crash texts: the last 4000 characters trimmed, else how the process ended", () => {
  // Ten pieces of 1,000 characters are added, and the tail keeps the last 4,000, so it does not
  // grow with a core that writes for days.
  let tail = "";
  const chunk = "x".repeat(999) + "\n";
  for (let i = 0; i < 10; i += 1) tail = appendErrorTail(tail, chunk);
  assert.equal(tail.length, ERROR_TAIL_CHARS);
  const big = crashText(tail, { code: 1, signal: null });
  assert.equal(big.length, ERROR_TAIL_CHARS - 1); // the last line break is trimmed
  assert.ok(big.startsWith("x"));

  // Output of blanks alone counts as no output, or the box would be empty.
  assert.equal(
    crashText("  \n\t ", { code: 3, signal: null }),
    "The core process exited with code 3.",
  );
  assert.equal(crashText("", { code: 3, signal: null }), "The core process exited with code 3.");
  assert.equal(
    crashText("", { code: null, signal: "SIGSEGV" }),
    "The core process was ended by the signal SIGSEGV.",
  );
  assert.equal(crashText("  boom\n", { code: 2, signal: null }), "boom");
  // With the script debugger on, its banner alone says nothing of how the core ended.
  const banner =
    "Debugger listening on ws://127.0.0.1:9230/0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0\n" +
    "For help, see: https://nodejs.org/en/docs/inspector\n";
  assert.equal(
    crashText(banner, { code: null, signal: "SIGKILL" }),
    "The core process was ended by the signal SIGKILL.",
  );
  assert.equal(
    crashText(banner, { code: 3, signal: null }),
    "The core process exited with code 3.",
  );
  // Once the core has said something itself, the text is shown whole, the banner included.
  assert.equal(crashText(banner + "boom\n", { code: 1, signal: null }), (banner + "boom").trim());

  // Only the end with code 0 passes as normal here. A process ended by a signal has no code, so
  // null must not be taken for 0.
  assert.equal(isCrash({ code: 0, signal: null }), false);
  assert.equal(isCrash({ code: 1, signal: null }), true);
  assert.equal(isCrash({ code: null, signal: "SIGKILL" }), true);
});
