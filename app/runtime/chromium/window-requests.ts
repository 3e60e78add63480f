// The page's requests, held by request interception: the app's page answered from its folder,
// media-scheme addresses from the shell's handler, documents the shell did not load offered
// to it, and documents of frames refused.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { cancellable } from "../emitter";
import { APP_ORIGIN, MEDIA_SCHEME, PAGE_CONTENT_POLICY, contentTypeFor } from "../page-origin";
import { answerMedia, mediaAddress } from "./media";
import type { WindowContext } from "./window-context";

/**
 * Answers from w.folder, with "/" standing for index.html. The path is decoded before it is
 * resolved, so "/a%20b.js" reads "a b.js", and "/..%2Fb.js" is seen to lie outside the folder and
 * gets a 404. A malformed escape throws, and requestPaused then fails the request.
 */
export async function servePage(w: WindowContext, p: any): Promise<void> {
  const url = new URL(p.request.url);
  let file = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
  const full = path.resolve(w.folder, file);
  const headers = [
    { name: "Content-Type", value: contentTypeFor(full) },
    { name: "Content-Security-Policy", value: PAGE_CONTENT_POLICY },
    { name: "Cache-Control", value: "no-store" },
  ];
  // The separator matters: without it, a folder "/x/app" would also match files in "/x/app-old".
  if (!full.startsWith(w.folder + path.sep) || p.request.method !== "GET") {
    await w.session!.send("Fetch.fulfillRequest", {
      requestId: p.requestId,
      responseCode: 404,
      responseHeaders: headers,
      body: "",
    });
    return;
  }
  try {
    const body = await readFile(full);
    await w.session!.send("Fetch.fulfillRequest", {
      requestId: p.requestId,
      responseCode: 200,
      responseHeaders: headers,
      body: body.toString("base64"),
    });
  } catch {
    file = "";
    await w.session!.send("Fetch.fulfillRequest", {
      requestId: p.requestId,
      responseCode: 404,
      responseHeaders: headers,
      body: "",
    });
  }
}

export async function serveMedia(w: WindowContext, p: any, address: string): Promise<void> {
  const headers = p.request.headers ?? {};
  // Header names may come in any case, so the range is searched for without regard to it; null
  // tells answerMedia that there is none.
  const rangeKey = Object.keys(headers).find((k) => k.toLowerCase() === "range");
  const answer = await answerMedia(
    w.host.media(MEDIA_SCHEME),
    address,
    rangeKey ? String(headers[rangeKey]) : null,
    p.request.method,
  );
  await w.session!.send("Fetch.fulfillRequest", {
    requestId: p.requestId,
    responseCode: answer.status,
    responseHeaders: answer.headers,
    body: answer.body.toString("base64"),
  });
}

/**
 * A held request waits until it is answered, so each path through here fulfils, fails or continues
 * it. Documents are judged first, and only then does the address decide who answers.
 */
export async function requestPaused(w: WindowContext, p: any): Promise<void> {
  const url: string = p.request.url;
  const isDocument = p.resourceType === "Document";
  try {
    if (isDocument && p.frameId !== w.mainFrameId) {
      await w.session!.send("Fetch.failRequest", {
        requestId: p.requestId,
        errorReason: "BlockedByClient",
      });
      return;
    }
    if (isDocument) {
      // Every document the shell did not load itself is asked for, the page's own address
      // again (a reload) too.
      if (!w.expectNavigation) {
        const event = cancellable(true);
        w.events.emit("navigate-request", url, event);
        if (event.cancelled) {
          await w.session!.send("Fetch.failRequest", {
            requestId: p.requestId,
            errorReason: "Aborted",
          });
          return;
        }
      }
      // One expected load uses the flag up, so the next main-frame document is offered to the
      // listeners again unless the flag is set anew.
      w.expectNavigation = false;
    }
    // With the slash added, an address whose host merely begins like APP_ORIGIN does not match.
    if (url.startsWith(APP_ORIGIN + "/")) return await servePage(w, p);
    const address = mediaAddress(url, MEDIA_SCHEME);
    if (address) return await serveMedia(w, p, address);
    await w.session!.send("Fetch.continueRequest", { requestId: p.requestId });
  } catch {
    // Reached when a step above throws; failing the request keeps the page from waiting on it
    // forever.
    w.session?.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" });
  }
}
