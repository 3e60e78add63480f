// The system's folders and languages, without a desktop runtime: XDG on Linux, the usual
// folders on macOS and Windows, and the POSIX locale variables read as language tags.
import os from "node:os";
import path from "node:path";
import type { Platform } from "./types";

export const PRODUCT_NAME = "Tolvane";

type Env = Record<string, string | undefined>;

/** The app's data folder by platform (before any override). */
export function defaultUserData(platform: Platform, env: Env, home = os.homedir()): string {
  switch (platform) {
    case "darwin":
      return path.join(home, "Library", "Application Support", PRODUCT_NAME);
    case "win32":
      return path.win32.join(
        env.APPDATA || path.win32.join(home, "AppData", "Roaming"),
        PRODUCT_NAME,
      );
    default: {
      const config =
        env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
          ? env.XDG_CONFIG_HOME
          : path.join(home, ".config");
      return path.join(config, PRODUCT_NAME);
    }
  }
}

/**
 * One POSIX locale value as a language tag: "zh_TW.UTF-8" → "zh-TW", "de_DE@euro" → "de-DE",
 * "sr_RS@latin" → "sr-Latn-RS", "pt" → "pt". "C", "POSIX" and malformed values give null.
 */
export function localeTag(value: string | undefined): string | null {
  if (!value) return null;
  const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@([A-Za-z]+))?$/.exec(
    value.trim(),
  );
  if (!match) return null;
  const language = match[1]!.toLowerCase();
  const region = match[2]?.toUpperCase();
  const modifier = match[3]?.toLowerCase();
  const script = modifier === "latin" ? "Latn" : modifier === "cyrillic" ? "Cyrl" : undefined;
  return [language, script, region].filter(Boolean).join("-");
}

/** The locale that governs messages: LC_ALL, then LC_MESSAGES, then LANG (empty counts as unset). */
function messagesLocale(env: Env): string | undefined {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || undefined;
}

/** The preferred languages, most preferred first, as language tags (never empty). */
export function preferredLanguages(
  env: Env,
  intlLocale = Intl.DateTimeFormat().resolvedOptions().locale,
): string[] {
  const out: string[] = [];
  const add = (tag: string | null) => {
    if (tag && !out.includes(tag)) out.push(tag);
  };
  const governing = messagesLocale(env);
  // GNU's LANGUAGE list counts unless the locale is the plain C one.
  if (env.LANGUAGE && governing !== "C" && governing !== "POSIX") {
    for (const part of env.LANGUAGE.split(":")) add(localeTag(part));
  }
  add(localeTag(governing));
  if (out.length === 0) add(intlLocale && intlLocale !== "und" ? intlLocale : null);
  if (out.length === 0) out.push("en-US");
  return out;
}

/** The system's country code ("TW"), "" when the locale names none. */
export function countryCode(env: Env): string {
  for (const value of [env.LC_ALL, env.LC_MESSAGES, env.LANG, ...(env.LANGUAGE ?? "").split(":")]) {
    const tag = localeTag(value);
    const region = tag?.split("-").find((part) => /^[A-Z]{2}$/.test(part));
    if (region) return region;
  }
  return "";
}
