// Made tracks in the real window: a track the stand-in core made plays in an audio element
// through the media scheme and seeks by byte range, and its cover draws and can be read.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { generatedCoverUrl, generatedMediaUrl } from "../../app/protocol";
import { makeTrack } from "../../sim/generated";
import { seedDemoHome } from "../../sim/seed";
import { OUTPUT } from "../support/browser";
import { openWindow, programFolders, programSkip, until } from "../support/program";

// The order matters here: the track is made on disk before the program starts, and the network is
// watched before the audio element asks for anything. The page keeps the element and its event
// counts on window.__made, so that later evaluations can poll, seek and check the same element.
test(
  "a made track plays and seeks through the media scheme, and its cover draws",
  { skip: programSkip },
  async (t) => {
    const folders = programFolders("tolvane-media-e2e-");
    seedDemoHome(folders.state);
    // Long enough that a seek near its end needs a range past the first answer's slice.
    const made = makeTrack(folders.state, { title: "Low Tide", seconds: 60, seed: 5 });
    const { program } = await openWindow(t, folders);
    const { page, cdp } = program;

    const statuses: Array<{ url: string; status: number }> = [];
    // Only answers for this track are kept, as the page loads much else. The list is judged before
    // the cover is requested, so it speaks of the audio alone.
    cdp.on("Network.responseReceived", (event: { response: { url: string; status: number } }) => {
      if (event.response.url.includes(made.id)) statuses.push(event.response);
    });
    await cdp.send("Network.enable");

    const address = generatedMediaUrl(made.id);
    // The script is sent as text, so JSON.stringify puts the address in as a quoted literal.
    // Volume 0 keeps the run silent. Returning the promise of play() makes the evaluation wait for
    // it, so a refused start fails here and not in a later wait.
    await page.evaluate(`(() => {
      const audio = new Audio();
      window.__made = { audio, seeked: [], errors: 0 };
      audio.addEventListener("seeked", () => window.__made.seeked.push(audio.currentTime));
      audio.addEventListener("error", () => window.__made.errors++);
      audio.src = ${JSON.stringify(address)};
      audio.volume = 0;
      return audio.play();
    })()`);
    // A position past 0.2 s shows that time really advances, which a resolved play() alone would
    // not.
    await until("playback", () =>
      page.evaluate<number>("window.__made.audio.currentTime").then((t) => (t > 0.2 ? t : null)),
    );
    assert.ok(Math.abs((await page.evaluate<number>("window.__made.audio.duration")) - 60) < 0.1);
    // Second 55 of 60 lies far past the start and still leaves five seconds to play, enough for
    // the check below.
    await page.evaluate("window.__made.audio.currentTime = 55");
    await until("the seek", () =>
      page.evaluate<number[]>("window.__made.seeked").then((s) => (s.length > 0 ? s : null)),
    );
    // Setting currentTime moves the position to 55 at once, even with no data there. Only passing
    // 55.1 shows that sound from the new place arrived and plays.
    await until("playback after the seek", () =>
      page.evaluate<number>("window.__made.audio.currentTime").then((t) => (t > 55.1 ? t : null)),
    );
    assert.equal(await page.evaluate("window.__made.errors"), 0);
    await page.evaluate("window.__made.audio.pause()");
    // One partial answer serves the start and at least one more the seek. The count is a lower
    // bound, since the browser decides how many ranges it asks for.
    assert.ok(
      statuses.filter((s) => s.status === 206).length >= 2,
      `byte ranges answered: ${JSON.stringify(statuses)}`,
    );

    // The cover: drawn in the page, read back from a canvas (the answer allows it).
    const cover = await page.evaluate<{ width: number; alpha: number }>(`(async () => {
      const image = new Image();
      image.crossOrigin = "anonymous";
      image.src = ${JSON.stringify(generatedCoverUrl(made.id))};
      await image.decode();
      image.style.cssText = "position:fixed;left:16px;top:16px;width:300px;height:300px;z-index:9";
      image.id = "made-cover";
      document.body.append(image);
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 32;
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0, 32, 32);
      return { width: image.naturalWidth, alpha: context.getImageData(16, 16, 1, 1).data[3] };
    })()`);
    assert.ok(cover.width > 0, "the cover decoded");
    // An untouched canvas reads alpha 0 at this point, so 255 means the cover was painted there.
    // Reading pixels of an image from another origin without its permission would throw before
    // this.
    assert.equal(cover.alpha, 255, "the cover's pixels can be read");
    await page.screenshot({ path: path.join(OUTPUT, "shell-media-cover.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(OUTPUT, "shell-media-cover-dark.png") });
    // Null lifts the emulation, so the page is back to its own colour scheme.
    await page.emulateMedia({ colorScheme: null });
    await page.evaluate("document.getElementById('made-cover').remove()");
  },
);
