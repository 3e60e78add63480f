// Looking texts up, choosing the window language and writing a time of day.
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import {
  WINDOW_LOCALES,
  familyKey,
  isStringKey,
  languageTag,
  timeOfDay,
  windowLocale,
  windowStringKeys,
  windowStrings,
  type StringKey,
} from "../../app/strings";

// This file runs in its own process; the zone is fixed before any date is read.
process.env.TZ = "Europe/Berlin";

test("a translator reads its own locale, then English, then the key itself", () => {
  const english = windowStrings("en");
  // The names constructor and __proto__ are tried because a bare lookup on an ordinary object
  // would find inherited members there and return something that is no text.
  for (const locale of WINDOW_LOCALES) {
    const t = windowStrings(locale);
    // Keys the table lacks do not type-check; the page still shows them as written.
    // @ts-expect-error not a key
    assert.equal(t("no.such.key"), "no.such.key");
    // @ts-expect-error not a key
    assert.equal(t("effort.default"), "effort.default");
    // @ts-expect-error not a key
    assert.equal(t("constructor"), "constructor");
    // @ts-expect-error not a key
    assert.equal(t("__proto__"), "__proto__");
    // Differing from English shows that the locale's own table is read first and that the fallback
    // did not answer.
    if (locale !== "en") assert.notEqual(t("menuQuit"), english("menuQuit"), locale);
  }
  // Codes are matched exactly here: "EN" and "zh-TW" are not normalised but read English
  // throughout. Turning a system language into a supported code is windowLocale's part.
  for (const code of ["ru", "zh-TW", "", "EN", "toString"]) {
    const t = windowStrings(code);
    for (const key of windowStringKeys("en")) assert.equal(t(key), english(key), `${code} ${key}`);
  }
});

test("a family member named at run time is a key only when the table holds it", () => {
  // Prefix and member are joined by a dot and returned only if the table has the result: effort
  // and high give effort.high, while thinking and 9 give undefined because that family ends at 8.
  const cases: [string, string, string | undefined][] = [
    ["effort", "high", "effort.high"],
    ["effort", "default", undefined],
    ["activity", "web", "activity.web"],
    ["activity", "", undefined],
    ["thinking", "9", undefined],
    ["effort", "constructor", undefined],
    ["effort", "__proto__", undefined],
  ];
  for (const [prefix, member, key] of cases) {
    assert.equal(familyKey(prefix, member), key, `${prefix}.${member}`);
  }
  assert.ok(isStringKey("menuQuit"));
  // Values that are no strings must be answered with false and not with an exception.
  for (const other of ["no.such.key", "toString", "hasOwnProperty", 7, null, undefined]) {
    assert.ok(!isStringKey(other), String(other));
  }
});

test("placeholders are filled by name, once, and missing values leave them as written", () => {
  const t = windowStrings("en");
  // Only null, undefined and absent values count as missing; 0 is filled in. An inserted value is
  // not searched again, so the name "{name}" stays as it is. Patterns such as $& have a meaning in
  // a replacement string of String.replace, and must come out unchanged.
  const cases: [StringKey, Record<string, unknown> | undefined, string][] = [
    ["updateCurrent", { version: "1.2.3" }, "Tolvane 1.2.3 is the latest version."],
    ["updateCurrent", undefined, "Tolvane {version} is the latest version."],
    ["updateCurrent", {}, "Tolvane {version} is the latest version."],
    ["updateCurrent", { version: null }, "Tolvane {version} is the latest version."],
    ["updateCurrent", { version: undefined }, "Tolvane {version} is the latest version."],
    ["updateCurrent", { other: "x" }, "Tolvane {version} is the latest version."],
    ["entries", { count: 0 }, "0 songs"],
    ["entries", { count: 12345 }, "12345 songs"],
    ["askAbout", { name: "{name}" }, "Ask about {name}"],
    ["askAbout", { name: "$& $1 $$" }, "Ask about $& $1 $$"],
    ["importReadOf", { read: 3, total: 10 }, "3 of 10 songs"],
    ["importReadOf", { total: 10 }, "{read} of 10 songs"],
    ["generationLicense", undefined, "Stable Audio 3 comes under the {stability} and the {gemma}."],
    ["tasteReadingBuilt", { version: 2, date: "{version}" }, "Version 2 · built {version}"],
  ];
  for (const [key, params, expected] of cases) {
    // The cast to never lets the deliberately wrong values past the type check.
    assert.equal(t(key, params as never), expected, `${key} ${JSON.stringify(params)}`);
  }
  // @ts-expect-error not a key
  assert.equal(t("no {name} key", { name: "x" }), "no x key");
  // A translation may order the placeholders differently; they are matched by name.
  for (const locale of ["zh", "zh-Hant", "ja", "ko"]) {
    const text = windowStrings(locale)("importReadOf", { read: 3, total: 10 });
    // These languages put the total first. Filling by position would give 3 before 10, so the
    // order of the two numbers proves the match by name.
    assert.ok(text.indexOf("10") < text.indexOf("3"), `${locale}: ${text}`);
  }
});

test("the window locale follows the first usable preferred language", () => {
  // The list is walked in order and unusable entries are passed over: ru, then zh-TW, gives
  // zh-Hant. A script outranks a region, so zh-Hans-TW gives zh although zh-TW gives zh-Hant. If
  // nothing fits, the answer is en. Entries need not be strings: an object is read through its
  // toString, and a symbol must not throw.
  const cases: [unknown, string][] = [
    [["zh-Hant-TW", "en-US"], "zh-Hant"],
    [["zh-TW"], "zh-Hant"],
    [["zh_HK"], "zh-Hant"],
    [["zh-MO"], "zh-Hant"],
    [["ZH-hant"], "zh-Hant"],
    [["zh-Hant-HK"], "zh-Hant"],
    [["zh-Hans-TW"], "zh"],
    [["zh-Hans-HK"], "zh"],
    [["zh-CN"], "zh"],
    [["zh-SG"], "zh"],
    [["zh"], "zh"],
    [["zh-CN", "zh-TW"], "zh"],
    [["zh", "ja"], "zh"],
    [["en-GB"], "en"],
    [["pt-PT"], "pt"],
    [["pt_BR"], "pt"],
    [["ru", "de-AT"], "de"],
    [["ru", "zh-TW"], "zh-Hant"],
    [["fr-CA", "zh-TW"], "fr"],
    [["yue-HK", "cmn", "it"], "it"],
    [["ru"], "en"],
    [[""], "en"],
    [[], "en"],
    [undefined, "en"],
    [null, "en"],
    [[42, null, { toString: () => "ko-KR" }], "ko"],
    [[Symbol("x"), "es-419"], "es"],
    [["zh-Hant"], "zh-Hant"],
  ];
  // Each supported locale must also lead to itself.
  for (const locale of WINDOW_LOCALES) cases.push([[locale], locale]);
  for (const [preferred, expected] of cases) {
    // JSON would print a symbol inside a list as null, so the failure text turns it into a string
    // first.
    assert.equal(
      windowLocale(preferred as readonly unknown[]),
      expected,
      JSON.stringify(preferred, (_k, v: unknown) => (typeof v === "symbol" ? String(v) : v)),
    );
  }
  assert.equal(windowLocale(), "en");
});

test("language tags for formatting and the document language", () => {
  // Only zh and pt are made more exact, to zh-Hans and pt-BR. The other codes come back as given,
  // unsupported ones such as ru included.
  const cases: [string, string][] = [
    ["zh", "zh-Hans"],
    ["zh-Hant", "zh-Hant"],
    ["pt", "pt-BR"],
    ["en", "en"],
    ["ja", "ja"],
    ["ko", "ko"],
    ["es", "es"],
    ["fr", "fr"],
    ["de", "de"],
    ["it", "it"],
    ["ru", "ru"],
    ["zh-TW", "zh-TW"],
    ["", ""],
  ];
  for (const [locale, tag] of cases) assert.equal(languageTag(locale), tag, locale);
});

// Wednesday 12 March 2025, 15:00 in Berlin (14:00 UTC).
const NOW = Date.UTC(2025, 2, 12, 14, 0);
const HOUR = 3_600_000;
/**
 * Depending on its language data, Intl may put a narrow or a plain no-break space into a time.
 * Both become ordinary spaces so that the exact texts below can be compared.
 */
const plain = (text: string): string => text.replace(/[\u202f\u00a0]/g, " ");

test("a time of day shows the weekday only for another day", (t) => {
  // Only Date is replaced, which fixes what counts as today. The reset is registered as a hook, so
  // the real clock returns even when an assertion fails.
  mock.timers.enable({ apis: ["Date"], now: NOW });
  t.after(() => mock.timers.reset());
  const earlierToday = NOW - 6 * HOUR + 5 * 60_000; // 09:05 local
  // Comparing UTC dates would take this for yesterday and add a weekday; the local calendar day
  // has to decide.
  const justAfterMidnight = Date.UTC(2025, 2, 11, 23, 30); // 00:30 local, still the 11th in UTC
  // Only 15.5 hours back and yet another day, so the time elapsed cannot be what decides.
  const yesterday = NOW - 16 * HOUR + 30 * 60_000; // Tuesday 23:30 local
  const tomorrow = NOW + 20 * HOUR; // Thursday 11:00 local
  // Exact forms where CLDR has long been settled.
  const exact: [number | string | Date, string, { day?: boolean } | undefined, string][] = [
    [earlierToday, "en", undefined, "9:05 AM"],
    [new Date(earlierToday), "de", undefined, "9:05"],
    [new Date(earlierToday).toISOString(), "en", undefined, "9:05 AM"],
    [justAfterMidnight, "en", undefined, "12:30 AM"],
    [yesterday, "en", undefined, "Tue 11:30 PM"],
    [yesterday, "de", {}, "Di., 23:30"],
    [tomorrow, "en", { day: false }, "11:00 AM"],
    [tomorrow, "de", { day: false }, "11:00"],
    [earlierToday, "not a tag!", undefined, "09:05"],
    [yesterday, "not a tag!", undefined, "23:30"],
  ];
  // Numbers, ISO strings and Date objects are all accepted. Intl rejects "not a tag!" as a locale;
  // the expected text is then a plain 24-hour time, without a weekday even for yesterday.
  for (const [at, locale, options, expected] of exact) {
    assert.equal(plain(timeOfDay(at, locale, options)), expected, `${String(at)} ${locale}`);
  }
  // Elsewhere: the weekday of the moment shows exactly when it is another day.
  const weekday = (at: number, locale: string): string =>
    new Intl.DateTimeFormat(languageTag(locale), { weekday: "short" }).format(at);
  // The wording differs between locales, so only the presence of the weekday is checked, taken
  // from Intl for the same moment.
  for (const locale of WINDOW_LOCALES) {
    const today = timeOfDay(earlierToday, locale);
    assert.ok(today.length > 0 && !today.includes(weekday(earlierToday, locale)), locale);
    assert.ok(timeOfDay(yesterday, locale).includes(weekday(yesterday, locale)), locale);
    assert.ok(timeOfDay(tomorrow, locale, { day: true }).includes(weekday(tomorrow, locale)));
    assert.ok(!timeOfDay(tomorrow, locale, { day: false }).includes(weekday(tomorrow, locale)));
    // The hour may be written as 11 or 23, but the minutes are 30 either way.
    assert.match(timeOfDay(yesterday, locale), /30/, locale);
  }
});

test("a moment that is no valid time gives an empty text", () => {
  // A Date reaches at most 8.64e15 ms from 1970, so one more is as invalid as NaN.
  for (const at of [Number.NaN, "not a date", new Date(Number.NaN), Infinity, 8.64e15 + 1]) {
    assert.equal(timeOfDay(at, "en"), "");
    // The same must hold where the locale is unusable too, without an exception.
    assert.equal(timeOfDay(at, "not a tag!", { day: false }), "");
  }
});
