// The addresses the page's audio player accepts: HTTPS on exact hosts for previews and
// catalogue pages, the artwork domain for covers (asked at 600 × 600), and made tracks'
// media addresses. Pure.
import { GENERATED_MEDIA_PREFIX, GENERATED_TRACK_ID } from "../../protocol";

/** Apple Music's catalogue host, compared exactly. */
export const CATALOG_HOST = "music.apple.com";
/** Apple Music's artwork domain, compared as a suffix after a dot. */
export const ARTWORK_DOMAIN = "mzstatic.com";
/** How long a press on whole songs holds against the helper's contrary lines. */
export const HOLD_MS = 1500;

/** The address's normalised text when it is HTTPS on the host (or passes the test); else none. */
export function allowed(value: unknown, host: string | ((host: string) => boolean)): string | null {
  if (typeof value !== "string" || !value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  const ok = typeof host === "string" ? url.hostname === host : host(url.hostname);
  return ok ? url.href : null;
}

const SIZED = /\/\d+x\d+bb\.(jpg|png|webp)$/;

/** A cover on the artwork domain, asked at 600 × 600 when its address names a size. */
export function artwork(value: unknown): string | null {
  const href = allowed(value, (host) => host.endsWith(`.${ARTWORK_DOMAIN}`));
  if (!href) return null;
  return href.replace(SIZED, "/600x600bb.$1");
}

/** The value when it is exactly a made track's media address; else none. */
export function generatedMedia(value: unknown): string | null {
  if (typeof value !== "string" || !value.startsWith(GENERATED_MEDIA_PREFIX)) return null;
  return GENERATED_TRACK_ID.test(value.slice(GENERATED_MEDIA_PREFIX.length)) ? value : null;
}

/** A made track's cover on the media scheme. */
export const coverOf = (media: string | null): string | null =>
  media ? `${media}/cover.svg` : null;

/** The catalogue id (query parameter `i`) of a catalogue address; none when empty. */
export function catalogId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value).searchParams.get("i") || null;
  } catch {
    return null;
  }
}
