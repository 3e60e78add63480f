// Languages the stand-in core speaks, in the order it offers them.
import { translatorFor } from "./screen";
import type { Translate } from "./screen";

export type { Translate };

export type LocaleInfo = { name: string; nativeName: string };

export const LOCALES: Readonly<Record<string, LocaleInfo>> = Object.freeze({
  en: { name: "English", nativeName: "English" },
  zh: { name: "Chinese (Simplified)", nativeName: "简体中文" },
  "zh-Hant": { name: "Chinese (Traditional)", nativeName: "繁體中文" },
  ja: { name: "Japanese", nativeName: "日本語" },
  ko: { name: "Korean", nativeName: "한국어" },
  es: { name: "Spanish", nativeName: "Español" },
  fr: { name: "French", nativeName: "Français" },
  de: { name: "German", nativeName: "Deutsch" },
  pt: { name: "Portuguese", nativeName: "Português" },
  it: { name: "Italian", nativeName: "Italiano" },
});

const TRADITIONAL = new Set(["hant", "tw", "hk", "mo"]);

/** A supported locale code for `code` (any case, "-" or "_"), or none. */
export function normalizeLocale(code: unknown): string | undefined {
  if (typeof code !== "string") return undefined;
  const parts = code.trim().replace(/_/g, "-").split(".")[0]!.toLowerCase().split("-");
  const [language, ...rest] = parts;
  if (!language) return undefined;
  if (language === "zh") return rest.some((part) => TRADITIONAL.has(part)) ? "zh-Hant" : "zh";
  return Object.hasOwn(LOCALES, language) ? language : undefined;
}

/** The translator of the core's English screen texts into the language `locale` names. */
export function screenTranslator(locale: unknown): Translate {
  return translatorFor(normalizeLocale(locale));
}
