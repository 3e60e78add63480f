// What the runtime reads of the system and of its inputs: locale values, folders, key
// bindings, addresses for the browser, and the media answers cut for the pipe.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import {
  countryCode,
  defaultUserData,
  localeTag,
  preferredLanguages,
} from "../../app/runtime/system";
import { parseAccelerator, acceleratorLabel } from "../../app/runtime/chromium/keys";
import { externalAddress, openCommand, openExternalAddress } from "../../app/runtime/external";
import { answerMedia, mediaAddress, MEDIA_SLICE_BYTES } from "../../app/runtime/chromium/media";

test("POSIX locale values become language tags", () => {
  const cases: Array<[string | undefined, string | null]> = [
    ["zh_TW.UTF-8", "zh-TW"],
    ["zh_CN.utf8", "zh-CN"],
    ["pt_BR", "pt-BR"],
    ["de_DE@euro", "de-DE"],
    ["sr_RS@latin", "sr-Latn-RS"],
    ["ja", "ja"],
    ["es_419.UTF-8", "es-419"],
    ["C", null],
    ["POSIX", null],
    ["C.UTF-8", null],
    ["", null],
    [undefined, null],
    ["not a locale", null],
  ];
  for (const [value, tag] of cases) assert.equal(localeTag(value), tag, String(value));
});

test("preferred languages and the country follow LC_ALL, LC_MESSAGES, LANG and LANGUAGE", () => {
  assert.deepEqual(preferredLanguages({ LANG: "zh_TW.UTF-8" }), ["zh-TW"]);
  // An empty LC_ALL counts as unset, so LC_MESSAGES answers, and it outranks LANG.
  assert.deepEqual(
    preferredLanguages({ LC_ALL: "", LC_MESSAGES: "fr_FR.UTF-8", LANG: "en_US.UTF-8" }),
    ["fr-FR"],
  );
  // LANGUAGE is a colon-separated list that comes first, in its own order; the tag from LANG
  // follows as the last choice.
  assert.deepEqual(preferredLanguages({ LANGUAGE: "de:en_GB", LANG: "de_AT.UTF-8" }), [
    "de",
    "en-GB",
    "de-AT",
  ]);
  // The C locale ignores LANGUAGE, as gettext does; Intl answers then.
  assert.deepEqual(preferredLanguages({ LANGUAGE: "de", LC_ALL: "C" }, "en-US"), ["en-US"]);
  // The second argument is the fallback when the environment names no language. "und" names none
  // either, so the list ends at en-US and is not left empty.
  assert.deepEqual(preferredLanguages({}, "und"), ["en-US"]);
  assert.equal(countryCode({ LANG: "de_DE.UTF-8" }), "DE");
  // LANG carries no region here, so the country comes from LANGUAGE, where pt_BR gives BR.
  assert.equal(countryCode({ LANG: "C.UTF-8", LANGUAGE: "pt_BR:pt" }), "BR");
  // A language without a region gives an empty string, not null.
  assert.equal(countryCode({ LANG: "en" }), "");
});

test("the app's data folder by platform", () => {
  assert.equal(defaultUserData("linux", {}, "/home/ana"), "/home/ana/.config/Tolvane");
  assert.equal(
    defaultUserData("linux", { XDG_CONFIG_HOME: "/x/conf" }, "/home/ana"),
    "/x/conf/Tolvane",
  );
  // A relative XDG_CONFIG_HOME is ignored, as the XDG base directory rules ask, and the folder
  // falls back to .config under the home folder.
  assert.equal(
    defaultUserData("linux", { XDG_CONFIG_HOME: "relative" }, "/home/ana"),
    "/home/ana/.config/Tolvane",
  );
  assert.equal(
    defaultUserData("darwin", {}, "/Users/ana"),
    "/Users/ana/Library/Application Support/Tolvane",
  );
  // Separators follow the platform argument and not the system running the test, so the
  // backslashes are expected on a POSIX host too.
  assert.equal(
    defaultUserData("win32", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "C:\\Users\\ana"),
    "C:\\Users\\ana\\AppData\\Roaming\\Tolvane",
  );
});

test("key bindings as key events, per platform", () => {
  // CmdOrCtrl resolves to meta on darwin and to ctrl on linux, as the next case shows. The code
  // names the physical key and the key field holds the character.
  assert.deepEqual(parseAccelerator("CmdOrCtrl+Alt+S", "darwin"), {
    code: "KeyS",
    key: "S",
    ctrl: false,
    alt: true,
    shift: false,
    meta: true,
  });
  assert.deepEqual(parseAccelerator("CmdOrCtrl+,", "linux"), {
    code: "Comma",
    key: ",",
    ctrl: true,
    alt: false,
    shift: false,
    meta: false,
  });
  // A named key such as an arrow types no character, so its key field stays empty.
  assert.deepEqual(parseAccelerator("Alt+Shift+Right", "win32"), {
    code: "ArrowRight",
    key: "",
    ctrl: false,
    alt: true,
    shift: true,
    meta: false,
  });
  // Ctrl and Cmd written out stay separate modifiers on darwin; CmdOrCtrl would set just one of
  // them.
  assert.deepEqual(parseAccelerator("Ctrl+Cmd+O", "darwin"), {
    code: "KeyO",
    key: "O",
    ctrl: true,
    alt: false,
    shift: false,
    meta: true,
  });
  // One unknown part, modifier or key, voids the whole binding; it does not yield an event with
  // that part left out.
  assert.equal(parseAccelerator("Hyper+K", "linux"), null);
  assert.equal(parseAccelerator("Ctrl+Nonsense", "linux"), null);
  assert.equal(acceleratorLabel("Alt+Shift+Right", "linux"), "Alt+Shift+\u2192");
  // Mac labels use symbols without plus signs and in a fixed order, Option, Shift, Command,
  // whatever order the binding was written in.
  assert.equal(acceleratorLabel("Shift+CmdOrCtrl+Alt+K", "darwin"), "\u2325\u21E7\u2318K");
});

test("only http and https addresses open outside, as one argument", async () => {
  const refused = [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "mailto:a@b.c",
    "tolvane-media://generated/x",
    "data:text/html,x",
    "ftp://x.org/",
    "https://",
    "not a url",
    "",
  ];
  for (const url of refused) assert.equal(externalAddress(url), null, url);
  assert.equal(externalAddress("HTTPS://Example.com/a?b=1#c"), "https://example.com/a?b=1#c");
  // The address stays one element of the argument list, spaces and $() included, instead of being
  // spliced into a command string.
  assert.deepEqual(openCommand("linux", "https://x.org/$(rm -rf ~)"), [
    "xdg-open",
    ["https://x.org/$(rm -rf ~)"],
  ]);
  const runs: Array<[string, string[]]> = [];
  const run = async (c: string, a: string[]) => (runs.push([c, a]), true);
  assert.equal(await openExternalAddress("linux", "javascript:alert(1)", run), false);
  assert.equal(await openExternalAddress("darwin", "http://x.org/ a", run), true);
  // One entry for two calls: the refused address never reached the runner. The accepted one
  // arrives in its parsed form, with the space as %20.
  assert.deepEqual(runs, [["open", ["http://x.org/%20a"]]]);
});

test("media addresses and answers cut to a slice the pipe carries", async () => {
  assert.equal(
    mediaAddress("tolvane-media://generated/abc", "tolvane-media"),
    "tolvane-media://generated/abc",
  );
  // The https form on the media host maps back to the custom scheme: the host is dropped and the
  // first path segment takes its place. Another host gives null.
  assert.equal(
    mediaAddress("https://media.tolvane.invalid/generated/abc/cover.svg", "tolvane-media"),
    "tolvane-media://generated/abc/cover.svg",
  );
  assert.equal(mediaAddress("https://app.tolvane.invalid/x", "tolvane-media"), null);

  // Three slices long, so both the ranged answer and the whole one below must be cut.
  const size = MEDIA_SLICE_BYTES * 3;
  const big = Buffer.alloc(size, 7);
  const sliced = await answerMedia(
    () => ({
      status: 206,
      headers: {
        "Content-Range": `bytes 100-${size - 1}/${size}`,
        "Content-Length": String(size - 100),
      },
      body: Readable.from([big.subarray(100)]),
    }),
    "tolvane-media://generated/x",
    "bytes=100-",
    "GET",
  );
  assert.equal(sliced.status, 206);
  assert.equal(sliced.body.length, MEDIA_SLICE_BYTES);
  const headers = Object.fromEntries(sliced.headers.map((h) => [h.name, h.value]));
  // The range starts where the request did and ends one slice later, inclusive, hence the minus
  // one. The total after the slash stays the full size, which tells the browser that more remains
  // to ask for.
  assert.equal(headers["Content-Range"], `bytes 100-${100 + MEDIA_SLICE_BYTES - 1}/${size}`);
  assert.equal(headers["Content-Length"], String(MEDIA_SLICE_BYTES));

  // A whole answer of any size goes out as its first slice, and the file is read only
  // that far.
  let read = 0;
  const chunk = Buffer.alloc(64 * 1024, 3);
  const whole = await answerMedia(
    () => ({
      status: 200,
      headers: { "Content-Type": "audio/wav", "Content-Length": String(size) },
      body: Readable.from(
        (function* () {
          for (let at = 0; at < size; at += chunk.length) {
            read += chunk.length;
            yield chunk;
          }
        })(),
      ),
    }),
    "tolvane-media://generated/x",
    null,
    "GET",
  );
  // The handler said 200, but a cut body is partial, so the status becomes 206 and a Content-Range
  // starting at 0 is added.
  assert.equal(whole.status, 206);
  assert.equal(whole.body.length, MEDIA_SLICE_BYTES);
  assert.deepEqual(Object.fromEntries(whole.headers.map((h) => [h.name, h.value])), {
    "Content-Type": "audio/wav",
    "Content-Length": String(MEDIA_SLICE_BYTES),
    "Content-Range": `bytes 0-${MEDIA_SLICE_BYTES - 1}/${size}`,
  });
  // One chunk of slack, since the cut may fall inside a chunk or the stream may read one ahead. A
  // reader that drained the source would count all three slices.
  assert.ok(read <= MEDIA_SLICE_BYTES + chunk.length, `read ${read} bytes`);
  // A body that fits in one slice keeps its 200 and goes out whole.
  const small = await answerMedia(
    () => ({ status: 200, headers: { "Content-Length": "5" }, body: "hello" }),
    "u",
    null,
    "GET",
  );
  assert.deepEqual([small.status, small.body.toString()], [200, "hello"]);

  // A refused range passes through with its status and headers; the absent body becomes an empty
  // buffer.
  const refusal = await answerMedia(
    () => ({ status: 416, headers: { "Content-Range": "bytes */100" } }),
    "u",
    "bytes=100-",
    "GET",
  );
  assert.deepEqual(
    [refusal.status, refusal.body.length, refusal.headers],
    [416, 0, [{ name: "Content-Range", value: "bytes */100" }]],
  );
  // A handler that rejects and a handler that is not there both end as a 404, so the caller gets
  // an answer and not an exception.
  const failing = await answerMedia(() => Promise.reject(new Error("no")), "u", null, "GET");
  assert.equal(failing.status, 404);
  assert.equal((await answerMedia(undefined, "u", null, "GET")).status, 404);
});
