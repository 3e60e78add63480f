// Titles of conversations in the store.

/** The title a conversation gets from a question: one line, at most 60 characters. */
export function shortConversationTitle(text: string): string {
  const flat = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  return flat.length <= 60 ? flat : `${flat.slice(0, 57)}...`;
}
