// Where the page lives and what it may load. The page is served from an origin that
// never resolves on any network: the runtime answers every request to it itself.
import { MEDIA_SCHEME, PREVIEW_AUDIO_HOST } from "../protocol";

export { MEDIA_SCHEME };

export const APP_ORIGIN = "https://app.tolvane.invalid";
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** The media scheme's addresses are answered on this origin (Chromium cannot take a new scheme). */
export const MEDIA_ORIGIN = "https://media.tolvane.invalid";

const IMAGE_HOSTS = [
  // Spotify
  "https://i.scdn.co",
  "https://mosaic.scdn.co",
  "https://image-cdn-ak.spotifycdn.com",
  "https://image-cdn-fa.spotifycdn.com",
  // Apple Music
  "https://*.mzstatic.com",
  // NetEase Cloud Music
  "https://*.music.126.net",
  "http://*.music.126.net",
];

/**
 * The page's content policy: scripts from the page only, styles from the page and inline,
 * images from the page, data addresses, the media scheme and the music services' image
 * hosts, audio only from Apple Music's preview host and the media scheme, and no
 * connection from script at all. No font source: the page loads no font of its own (it
 * draws in the system's fonts), so fonts fall under `default-src 'none'`.
 */
export const PAGE_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${MEDIA_SCHEME}: ${MEDIA_ORIGIN} ${IMAGE_HOSTS.join(" ")}`,
  `media-src ${MEDIA_SCHEME}: ${MEDIA_ORIGIN} https://${PREVIEW_AUDIO_HOST}`,
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** Content types for the page's own files. */
export function contentTypeFor(file: string): string {
  const ext = file.slice(file.lastIndexOf(".") + 1).toLowerCase();
  switch (ext) {
    case "html":
      return "text/html; charset=utf-8";
    case "js":
      return "text/javascript; charset=utf-8";
    case "css":
      return "text/css; charset=utf-8";
    case "map":
    case "json":
      return "application/json; charset=utf-8";
    case "svg":
      return "image/svg+xml";
    case "png":
      return "image/png";
    case "wav":
      return "audio/wav";
    default:
      return "application/octet-stream";
  }
}
