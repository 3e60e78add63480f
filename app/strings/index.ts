// The window's own words in ten languages, and the operations that choose a language, look a
// key up and write a time of day. Shared by the shell and the page (bundled into it), so it
// stays pure: no Node, no file reads; the table is fixed when the program is built.
import { en } from "./locales/en";
import { zh } from "./locales/zh";
import { zhHant } from "./locales/zh-Hant";
import { ja } from "./locales/ja";
import { ko } from "./locales/ko";
import { es } from "./locales/es";
import { fr } from "./locales/fr";
import { de } from "./locales/de";
import { pt } from "./locales/pt";
import { it } from "./locales/it";

/** A key of the strings table (English defines the set). */
export type StringKey = keyof typeof en;

/** The ten locales of the table, in the table's order. */
export const WINDOW_LOCALES = Object.freeze([
  "en",
  "zh",
  "zh-Hant",
  "ja",
  "ko",
  "es",
  "fr",
  "de",
  "pt",
  "it",
] as const);

export type WindowLocale = (typeof WINDOW_LOCALES)[number];

/** Placeholder values of one lookup; an absent or null value leaves its placeholder as written. */
export type StringParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * A translator for one locale: the locale's text for a key, else English's, else the key
 * itself, with named placeholders filled. Only keys of the table type-check; a member of a
 * family formed at run time (`activity.` + kind) becomes a key through `familyKey`.
 */
export type Translator = (key: StringKey, params?: StringParams) => string;

/** The keys of one family: `prefix.` followed by a member's name. */
export type StringFamily<P extends string> = Extract<StringKey, `${P}.${string}`>;

type StringMap = Readonly<Record<string, string>>;

const STRINGS: Readonly<Record<WindowLocale, StringMap>> = Object.freeze({
  en: Object.freeze(en),
  zh: Object.freeze(zh),
  "zh-Hant": Object.freeze(zhHant),
  ja: Object.freeze(ja),
  ko: Object.freeze(ko),
  es: Object.freeze(es),
  fr: Object.freeze(fr),
  de: Object.freeze(de),
  pt: Object.freeze(pt),
  it: Object.freeze(it),
});

const hasOwn = (record: object, key: PropertyKey): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

function mapOf(locale: unknown): StringMap | undefined {
  if (typeof locale !== "string" || !hasOwn(STRINGS, locale)) return undefined;
  return STRINGS[locale as WindowLocale];
}

/** Whether `key` is a key of the table (English defines the set). */
export function isStringKey(key: unknown): key is StringKey {
  return typeof key === "string" && hasOwn(en, key);
}

/**
 * The key `prefix.member` of a family whose members are named at run time (by the room's
 * records, say), or undefined when the table has no such member.
 */
export function familyKey<P extends string>(
  prefix: P,
  member: string,
): StringFamily<P> | undefined {
  const key = `${prefix}.${member}`;
  // Checked against the table just above, so the key is one of the family's.
  return isStringKey(key) ? (key as StringFamily<P>) : undefined;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function fill(text: string, params: StringParams | undefined): string {
  if (params === undefined || params === null || typeof params !== "object") return text;
  // One left-to-right pass: inserted values are never scanned again.
  return text.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!hasOwn(params, name)) return whole;
    const value: unknown = params[name];
    if (value === undefined || value === null) return whole;
    try {
      return String(value);
    } catch {
      return whole;
    }
  });
}

/** Makes the translator for `locale`; a code the table lacks reads English. */
export function windowStrings(locale: string): Translator {
  const own = mapOf(locale);
  const english: StringMap = en;
  return (key, params) => {
    const name = String(key);
    let text: string;
    if (own !== undefined && hasOwn(own, name)) text = own[name] as string;
    else if (hasOwn(english, name)) text = english[name] as string;
    else text = name;
    return fill(text, params);
  };
}

const TABLE_LANGUAGES: ReadonlySet<string> = new Set(WINDOW_LOCALES);
const TRADITIONAL_SUBTAGS: ReadonlySet<string> = new Set(["hant", "tw", "hk", "mo"]);

function asText(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/**
 * Chooses the window locale from preferred language tags, most preferred first. The first
 * Chinese tag decides between the two scripts; other languages match on the language alone.
 */
export function windowLocale(preferred?: readonly unknown[] | null): WindowLocale {
  const tags: readonly unknown[] = Array.isArray(preferred) ? preferred : [];
  for (const item of tags) {
    const text = asText(item);
    if (text === undefined) continue;
    const [language = "", ...subtags] = text.toLowerCase().split(/[-_]/);
    if (language === "zh") {
      const traditional =
        !subtags.includes("hans") && subtags.some((subtag) => TRADITIONAL_SUBTAGS.has(subtag));
      return traditional ? "zh-Hant" : "zh";
    }
    if (TABLE_LANGUAGES.has(language)) return language as WindowLocale;
  }
  return "en";
}

const LANGUAGE_TAGS: Readonly<Record<string, string>> = Object.freeze({
  zh: "zh-Hans",
  "zh-Hant": "zh-Hant",
  pt: "pt-BR",
});

/** The BCP 47 tag that locale-aware formatting and the document language take for `locale`. */
export function languageTag(locale: string): string {
  if (typeof locale === "string" && hasOwn(LANGUAGE_TAGS, locale)) {
    return LANGUAGE_TAGS[locale] as string;
  }
  return locale;
}

export interface TimeOfDayOptions {
  /** Show the weekday for a moment that is not today (default true). */
  day?: boolean;
}

const pad2 = (value: number): string => String(value).padStart(2, "0");

/**
 * A short time of day in the locale's own form, with the short weekday when the moment is
 * not today (never with `day` false). A moment that is no valid time gives "".
 */
export function timeOfDay(
  at: number | string | Date,
  locale: string,
  options?: TimeOfDayOptions,
): string {
  let moment: Date;
  try {
    moment = new Date(at instanceof Date ? at.getTime() : (at as number | string));
  } catch {
    return "";
  }
  if (Number.isNaN(moment.getTime())) return "";
  const now = new Date();
  const today =
    options?.day === false ||
    (moment.getFullYear() === now.getFullYear() &&
      moment.getMonth() === now.getMonth() &&
      moment.getDate() === now.getDate());
  try {
    return new Intl.DateTimeFormat(languageTag(locale), {
      hour: "numeric",
      minute: "2-digit",
      ...(today ? {} : { weekday: "short" }),
    }).format(moment);
  } catch {
    return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
  }
}

/** The keys `locale`'s map holds, in the map's order; empty for a code the table lacks. */
export function windowStringKeys(locale: string): StringKey[] {
  const map = mapOf(locale);
  return map === undefined ? [] : (Object.keys(map) as StringKey[]);
}
