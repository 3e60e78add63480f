// The core's own screen texts in the listener's language. The English text is the key;
// a text without a translation stays English. `{name}` placeholders are filled by name.

export type Translate = (text: string, values?: Record<string, string | number>) => string;

/**
 * Outer keys are locale codes and inner keys are the exact English texts callers pass,
 * placeholders included. Rewording a text at its call site without changing its key here silently
 * drops the translation. A translation may move a placeholder but must keep its name, because
 * names are matched to the caller's values. Coverage differs by language: German has "Top artists"
 * and French does not, so a French taste report puts an English "Top artists" heading under "Vos
 * goûts".
 */
const TEXTS: Record<string, Record<string, string>> = {
  de: {
    "Nothing to look at yet.": "Noch gibt es nichts zu sehen.",
    "Import your history or library and it will show up here.":
      "Importiere deinen Verlauf oder deine Bibliothek, dann erscheint er hier.",
    "Find me 3 songs to go to from here, and tell me why each one.":
      "Such mir 3 Songs, mit denen es von hier aus weitergeht, und sag mir bei jedem, warum.",
    "{plays} plays of {artists} artists over {days} days":
      "{plays} Wiedergaben von {artists} Künstlern an {days} Tagen",
    "Most played: {artist}": "Am meisten gehört: {artist}",
    "{plays} plays on {days} days": "{plays} Wiedergaben an {days} Tagen",
    "{plays} plays": "{plays} Wiedergaben",
    "Your taste": "Dein Geschmack",
    "Top artists": "Meistgehörte Künstler",
    "Top songs": "Meistgehörte Songs",
    "No listening yet.": "Noch nichts gehört.",
    "Add this listening history?": "Diesen Hörverlauf hinzufügen?",
    "From the file {file}.": "Aus der Datei {file}.",
    "{plays} new plays from {first} to {last}.": "{plays} neue Wiedergaben vom {first} bis {last}.",
    "1 new play from {first} to {last}.": "1 neue Wiedergabe vom {first} bis {last}.",
    "You're talking with **{model}**.": "Du sprichst mit **{model}**.",
  },
  fr: {
    "Nothing to look at yet.": "Rien à voir pour l’instant.",
    "Import your history or library and it will show up here.":
      "Importez votre historique ou votre bibliothèque et il apparaîtra ici.",
    "Find me 3 songs to go to from here, and tell me why each one.":
      "Trouve-moi 3 morceaux pour continuer d’ici, et dis-moi pourquoi chacun.",
    "Your taste": "Vos goûts",
    "No listening yet.": "Aucune écoute pour l’instant.",
    "You're talking with **{model}**.": "Vous parlez avec **{model}**.",
  },
  es: {
    "Nothing to look at yet.": "Todavía no hay nada que ver.",
    "Import your history or library and it will show up here.":
      "Importa tu historial o tu biblioteca y aparecerá aquí.",
    "Find me 3 songs to go to from here, and tell me why each one.":
      "Búscame 3 canciones para seguir desde aquí y dime por qué cada una.",
    "Your taste": "Tu gusto",
    "No listening yet.": "Todavía no has escuchado nada.",
    "You're talking with **{model}**.": "Estás hablando con **{model}**.",
  },
  ja: {
    "Nothing to look at yet.": "まだ表示するものがありません。",
    "Import your history or library and it will show up here.":
      "再生履歴やライブラリを読み込むと、ここに表示されます。",
    "Find me 3 songs to go to from here, and tell me why each one.":
      "ここから続けて聴ける曲を3曲探して、それぞれ理由も教えて。",
    "Your taste": "あなたの好み",
    "No listening yet.": "まだ再生履歴がありません。",
    "You're talking with **{model}**.": "お相手は **{model}** です。",
  },
  zh: {
    "Nothing to look at yet.": "这里还没有内容。",
    "Import your history or library and it will show up here.":
      "导入你的播放记录或音乐库后，这里就会显示出来。",
    "Find me 3 songs to go to from here, and tell me why each one.":
      "从这里出发帮我找 3 首歌，并告诉我每首的理由。",
    "Your taste": "你的口味",
    "No listening yet.": "还没有播放记录。",
    "You're talking with **{model}**.": "正在和你对话的是 **{model}**。",
  },
};

/**
 * Works in a single pass, so braces inside an inserted value are not filled again. A name the
 * caller did not give stays as written: "{plays} plays on {days} days" with only plays 12 becomes
 * "12 plays on {days} days". The own-property test keeps a placeholder such as {constructor} from
 * picking up an inherited member.
 */
const fill = (text: string, values: Record<string, string | number> | undefined): string =>
  values
    ? text.replace(/\{(\w+)\}/g, (whole, name: string) =>
        Object.hasOwn(values, name) ? String(values[name]) : whole,
      )
    : text;

/** The translator of the core's English texts into `locale` (a supported code). */
export function translatorFor(locale: string | undefined): Translate {
  // The code must match a table exactly; "de-AT" would find nothing here, which is why
  // screenTranslator normalizes first. A locale without a table, such as "ko" or "zh-Hant", gets
  // an empty one and so English, not a related language.
  const table =
    (locale !== undefined && Object.hasOwn(TEXTS, locale) ? TEXTS[locale] : undefined) ?? {};
  // The lookup comes before the filling because keys hold the placeholders. In German, "{plays}
  // plays" with plays 12 finds "{plays} Wiedergaben" and becomes "12 Wiedergaben"; the filled "12
  // plays" would match no key.
  return (text, values) => fill(Object.hasOwn(table, text) ? table[text]! : text, values);
}
