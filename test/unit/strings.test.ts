// The strings table's own rules, checked over every locale.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import {
  WINDOW_LOCALES,
  isStringKey,
  windowStringKeys,
  windowStrings,
  type StringKey,
} from "../../app/strings";
import { MACHINE_TEXTS, machineKey } from "../../app/platform";
import { noticeKey } from "../../app/renderer/frame/notices";

/**
 * The path is resolved against this module and not the working directory, so the tests can be
 * started from any folder.
 */
const quoted = JSON.parse(
  readFileSync(new URL("../fixtures/quoted-strings.json", import.meta.url), "utf8"),
) as Record<string, string>;

/**
 * English is the reference: the other locales are measured against this list and its order.
 */
const EN_KEYS = windowStringKeys("en");
const english = windowStrings("en");
const OTHERS = WINDOW_LOCALES.filter((locale) => locale !== "en");
const CHINESE: readonly string[] = ["zh", "zh-Hant"];

/**
 * Goes through the keys the locale itself holds, so an English fallback cannot hide a missing one.
 * An unsupported locale gives an empty map.
 */
function textsOf(locale: string): Map<StringKey, string> {
  const t = windowStrings(locale);
  return new Map(windowStringKeys(locale).map((key) => [key, t(key)]));
}

/**
 * Returns the names inside braces, sorted and with repeats kept: "{read} of {total} songs" gives
 * read and total. Sorting lets a translation change their order, while a name used twice must
 * still be used twice.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] as string).sort();
}

test("the ten locales stand in the table's order", () => {
  assert.deepEqual(
    [...WINDOW_LOCALES],
    ["en", "zh", "zh-Hant", "ja", "ko", "es", "fr", "de", "pt", "it"],
  );
});

test("English holds 496 keys, each once, named in lower camel case or as a family member", () => {
  assert.equal(EN_KEYS.length, 496);
  // A key listed twice would make the set smaller than the list.
  assert.equal(new Set(EN_KEYS).size, EN_KEYS.length);
  for (const key of EN_KEYS) {
    // Allows menuQuit as well as family members such as thinking.1 or role.web_search, whose
    // second part may begin with a digit or contain an underscore.
    assert.match(key, /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9_]+)?$/, key);
  }
});

test("every locale holds exactly English's keys, in English's order", () => {
  for (const locale of OTHERS) {
    // Lists are compared position by position, so a key in the wrong place fails like a missing
    // one.
    assert.deepEqual(windowStringKeys(locale), EN_KEYS, locale);
  }
  // Unlike a translator, the key list does not fall back to English for an unsupported code.
  assert.deepEqual(windowStringKeys("ru"), []);
  assert.deepEqual(windowStringKeys("zh-TW"), []);
});

test("every text is one non-empty line of plain text with the typographic ellipsis", () => {
  for (const locale of WINDOW_LOCALES) {
    for (const [key, text] of textsOf(locale)) {
      const where = `${locale} ${key}: ${JSON.stringify(text)}`;
      assert.ok(text.trim().length > 0, where);
      assert.equal(text, text.trim(), where);
      // U+2028 and U+2029 are line and paragraph separators and count as breaks too.
      assert.doesNotMatch(text, /[\r\n\u2028\u2029]/, where);
      // Refuses anything shaped like a markup tag, and three dots where the single ellipsis
      // character belongs. A lone < with no letter after it passes.
      assert.doesNotMatch(text, /<\/?[a-z][^>]*>|\.\.\./i, where);
    }
  }
});

test("every translation holds exactly English's placeholders, each as often", () => {
  const names = new Set<string>();
  let withPlaceholders = 0;
  for (const key of EN_KEYS) {
    const expected = placeholders(english(key));
    expected.forEach((name) => names.add(name));
    // Counts texts, not placeholders: one with both read and total adds 1.
    if (expected.length > 0) withPlaceholders++;
    for (const locale of OTHERS) {
      const text = windowStrings(locale)(key);
      assert.deepEqual(placeholders(text), expected, `${locale} ${key}: ${text}`);
    }
  }
  // This number and the list of names are pinned, so adding a text with a placeholder, or a new
  // name, means updating them here.
  assert.equal(withPlaceholders, 45);
  assert.deepEqual([...names].sort(), [
    "command",
    "count",
    "date",
    "gemma",
    "name",
    "percent",
    "plays",
    "provider",
    "read",
    "service",
    "size",
    "stability",
    "time",
    "title",
    "total",
    "version",
  ]);
});

/**
 * Sorted at the end because it is compared with a sorted list of the keys found.
 */
const PRODUCT_KEYS = [
  "menuAbout",
  "menuHide",
  "menuQuit",
  "updateAvailable",
  "updateDownloading",
  "updateReady",
  "updateCurrent",
  "spotifyLimited",
  "deletePlaylistDetail",
  "deletePlaylistDetailPc",
  "madeCount",
  "playlistEmpty",
  "madeLeftOut",
  "tasteStarted",
  "tastePicks",
  "tastePicksNote",
  "tasteReading",
  "inviteInvalid",
  "inviteUnreachable",
  "tolvaneBetaEnded",
  "tolvaneAllowanceUsed",
  "tolvaneCapacity",
  "neteaseNotFound",
  "madeByTolvane",
  "generationUnsupported",
  "generationNote",
  "generationBusy",
  "importEmpty",
  "firstRunModel",
  "generationUnsupportedPc",
  "generationNotePc",
].sort();

test("the product's name stands in the same keys in every locale, in Latin letters", () => {
  for (const locale of WINDOW_LOCALES) {
    const named = [...textsOf(locale)]
      .filter(([, text]) => text.includes("Tolvane"))
      .map(([key]) => key)
      .sort();
    // The Japanese and Korean texts of neteaseNotFound do without the name. Filtering keeps the
    // order, so the shorter list is still sorted.
    const expected =
      locale === "ja" || locale === "ko"
        ? PRODUCT_KEYS.filter((key) => key !== "neteaseNotFound")
        : PRODUCT_KEYS;
    assert.deepEqual(named, expected, locale);
    for (const [key, text] of textsOf(locale)) {
      // The pattern minds letter case: "Tolvane" passes, while the name in all small letters, all
      // capitals or one of the listed foreign spellings fails.
      assert.doesNotMatch(text, /tolvane|TOLVANE|トルヴェイン|톨베인|托尔瓦内/, `${locale} ${key}`);
    }
  }
});

// Outside names stay as English writes them. "Medium" is only the model's name where English
// writes "Medium model"; the effort level of the same word is translated.
const OUTSIDE_NAMES = [
  "Spotify",
  "Apple Music",
  "Stable Audio 3",
  "Stability AI",
  "Last.fm",
  "ChatGPT",
  "mpv",
  "ncm-cli",
  "sa3",
  "./install.sh --download medium",
  "/profile build",
  "Mac",
  "developer.spotify.com",
];

/**
 * Counts a name only where no Latin letter touches it, so "Mac" is not found in "Machine". Chinese
 * or Japanese characters directly beside it do not matter, as those languages set no spaces. The
 * name is escaped first, or the dot in Last.fm would match any character.
 */
function occurrences(text: string, name: string): number {
  const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  return [...text.matchAll(new RegExp(`(?<![A-Za-z])${escaped}(?![A-Za-z])`, "g"))].length;
}

test("the names of outside services, tools and commands are kept in every locale", () => {
  for (const key of EN_KEYS) {
    const source = english(key);
    for (const locale of OTHERS) {
      const text = windowStrings(locale)(key);
      for (const name of OUTSIDE_NAMES) {
        const count = occurrences(source, name);
        if (count > 0) {
          // At least as often as in English: a translation may repeat a name but not drop one.
          assert.ok(occurrences(text, name) >= count, `${locale} ${key} lacks ${name}: ${text}`);
        }
      }
      if (/Medium model/.test(source)) assert.match(text, /Medium/, `${locale} ${key}`);
    }
  }
  for (const locale of WINDOW_LOCALES) {
    // The comparison above would also pass if English itself lost the address, so this text is
    // checked in its own right.
    assert.match(windowStrings(locale)("spotifyNeedsApp"), /developer\.spotify\.com/, locale);
    assert.equal(windowStrings(locale)("cmdRememberArgument"), "…", locale);
  }
});

test("NetEase Music and QQ Music keep their English names outside the two Chinese locales", () => {
  // For each locale the name of NetEase Music comes first, then that of QQ Music.
  const chineseNames: Record<string, [string, string]> = {
    zh: ["网易云音乐", "QQ音乐"],
    "zh-Hant": ["網易雲音樂", "QQ音樂"],
  };
  for (const locale of OTHERS) {
    const t = windowStrings(locale);
    const chinese = chineseNames[locale];
    // A locale without an entry above takes the other branch, where the English names must stay.
    if (chinese) {
      assert.equal(t("netease"), chinese[0]);
      assert.equal(t("qqMusic"), chinese[1]);
      for (const [key, text] of textsOf(locale)) {
        // No text may keep an English name, whichever key it belongs to; the next two lines ask
        // for the Chinese one wherever English has the name.
        assert.doesNotMatch(text, /NetEase|QQ Music/, `${locale} ${key}`);
        if (english(key).includes("NetEase")) assert.ok(text.includes(chinese[0]), key);
        if (english(key).includes("QQ Music")) assert.ok(text.includes(chinese[1]), key);
      }
    } else {
      assert.equal(t("netease"), "NetEase Music", locale);
      assert.equal(t("qqMusic"), "QQ Music", locale);
      for (const key of EN_KEYS) {
        // NetEase is counted alone as well, which covers English texts that use it without "Music"
        // behind it.
        for (const name of ["NetEase Music", "QQ Music", "NetEase"]) {
          const count = occurrences(english(key), name);
          if (count > 0) assert.ok(occurrences(t(key), name) >= count, `${locale} ${key}`);
        }
      }
    }
  }
});

/**
 * The keys of these families are put together from a prefix and a member while the program runs,
 * so the compiler cannot notice a missing one. The prefix includes its dot.
 */
const FAMILIES: Record<string, readonly string[]> = {
  "activity.": [
    "keep",
    "shelf",
    "search",
    "play",
    "pause",
    "skip",
    "queue",
    "devices",
    "move",
    "status",
    "web",
    "profile",
    "playlist",
    "previews",
    "memory",
    "other",
    "make",
  ],
  "thinking.": ["1", "2", "3", "4", "5", "6", "7", "8"],
  "effort.": ["minimal", "low", "medium", "high", "xhigh", "max", "off"],
  "section.": ["general", "appearance", "model", "playback", "library", "memory", "about"],
  "role.": ["vision", "web_search", "audio"],
  "tasteEach.": ["year", "quarter", "month", "week"],
  "device.": ["computer", "smartphone", "speaker", "tv", "tablet", "car"],
};
/**
 * Texts that exist twice: under this key, and with "Pc" added for other systems than macOS.
 */
const PC_BASES = [
  "generationNotFound",
  "generationUnsupported",
  "generationNote",
  "generationRemoveAsk",
  "generationNoSpace",
  "generationNotInstalled",
  "generationNoWeights",
  "receiptOnly",
  "deletePlaylistDetail",
];

test("the families formed at run time are complete in every locale, and nothing more", () => {
  for (const locale of WINDOW_LOCALES) {
    const keys = new Set<string>(windowStringKeys(locale));
    for (const [prefix, members] of Object.entries(FAMILIES)) {
      const present = [...keys].filter((key) => key.startsWith(prefix)).sort();
      // Equality works both ways: a missing member fails, and so does an extra one that is not
      // listed above.
      assert.deepEqual(present, members.map((member) => prefix + member).sort(), locale + prefix);
    }
    const pc = [...keys].filter((key) => key.endsWith("Pc")).sort();
    // Any key that ends in "Pc" is taken for a variant, so an unrelated key with that ending would
    // fail here.
    assert.deepEqual(pc, PC_BASES.map((base) => base + "Pc").sort(), locale);
    for (const base of PC_BASES) assert.ok(keys.has(base), `${locale} ${base}`);
    // A missing effort.default is intended: familyKey has to answer undefined for it.
    assert.ok(!keys.has("effort.default"));
  }
});

test("every Pc variant is picked off macOS, the notice of a made track's lost audio too", () => {
  // Both lists must name the same keys; their order does not matter.
  assert.deepEqual([...MACHINE_TEXTS].sort(), [...PC_BASES].sort());
  // Both codes for a made track lead to receiptOnly, which has a variant, so linux and win32 get
  // receiptOnlyPc. The key noticePlaylistFull has none and stays as it is on linux. An unknown
  // code ends at noticeFailed.
  for (const [code, platform, key] of [
    ["made_track_not_found", "darwin", "receiptOnly"],
    ["made_track_not_found", "linux", "receiptOnlyPc"],
    ["made_track_audio_not_kept", "win32", "receiptOnlyPc"],
    ["library_full", "linux", "noticePlaylistFull"],
    ["no_such_code", "linux", "noticeFailed"],
  ] as const)
    assert.equal(noticeKey(code, platform), key, `${code} ${platform}`);
  assert.equal(machineKey("deletePlaylistDetail", "linux"), "deletePlaylistDetailPc");
  assert.equal(machineKey("deletePlaylistDetail", "darwin"), "deletePlaylistDetail");
});

test("the Pc variants take the install command as a placeholder where the Mac texts spell it", () => {
  for (const locale of WINDOW_LOCALES) {
    const t = windowStrings(locale);
    for (const base of ["generationNotInstalled", "generationNoWeights"] as const) {
      // The base text spells the command out, while the variant leaves {command} as its only
      // placeholder, to be filled in when the text is looked up.
      assert.ok(t(base).includes("./install.sh --download medium"), `${locale} ${base}`);
      assert.deepEqual(placeholders(t(`${base}Pc`)), ["command"], `${locale} ${base}Pc`);
    }
  }
});

test("every English text quoted beside its key matches the table", () => {
  const keys = Object.keys(quoted);
  // A fixture that came out nearly empty would pass the loop below without testing much, so at
  // least 400 quoted texts are required.
  assert.ok(keys.length >= 400);
  for (const key of keys) {
    // Checked first because the translator returns an unknown key as its own text, which would
    // make the next failure harder to read.
    assert.ok(isStringKey(key), key);
    assert.equal(english(key), quoted[key], key);
  }
});
