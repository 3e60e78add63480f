// Invite links: "tolvane://invite/tl-" and 24 letters or digits, in any case, with at most one
// trailing "/" and nothing else. The code handed on is always lower case.

export const INVITE_SCHEME_PREFIX = "tolvane://";

const INVITE_LINK = /^tolvane:\/\/invite\/(tl-[0-9a-z]{24})\/?$/i;

/**
 * The one command-line argument that may be an invite link: the first text whose lower-case
 * form begins with "tolvane://". Later arguments are never looked at, even when this one
 * turns out to be no invite link.
 */
export function inviteLink(values: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(values)) return null;
  for (const value of values) {
    if (typeof value === "string" && value.toLowerCase().startsWith(INVITE_SCHEME_PREFIX)) {
      return value;
    }
  }
  return null;
}

/** The lower-case invite code a link carries, or null when it is no invite link. */
export function inviteCode(link: unknown): string | null {
  const text = link === null || link === undefined ? "" : String(link);
  const match = INVITE_LINK.exec(text);
  return match?.[1] ? match[1].toLowerCase() : null;
}
