/*
 * Opens a page on canned bridge answers, pushes update states into it and reads back how the
 * update button looks. The first test walks one page from the offer through a download, a failed
 * download and a finished one to idle, so each step starts from what the last one left and the
 * count of `installUpdate` calls keeps adding up. `shoot` saves pictures for the eye, and no
 * assertion depends on them. Both tests also require that the page reported no errors.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { mkdirSync } from "node:fs";
import { OUTPUT, animationsEnded, closeBrowser, type Harness } from "../support/browser";
import { open } from "./panels-page";

after(closeBrowser);

const button = (h: Harness) =>
  h.page.evaluate(() => {
    const node = document.querySelector("[data-update]") as HTMLElement;
    const ring = document.querySelector("[data-update-done]") as SVGElement;
    // The ring is read from its inline dash pattern with units and commas stripped: "43px, 100px"
    // comes back as "43 100".
    return {
      shown: !node.hidden,
      solid: node.classList.contains("solid"),
      ring: ring.style.strokeDasharray.replace(/px|,/g, ""),
      label: node.getAttribute("aria-label"),
      tip: node.getAttribute("data-tip"),
      disabled: node.getAttribute("aria-disabled"),
    };
  });

/** The bar's end, where the button sits, drawn four times larger so that the ring can be judged. */
async function shoot(h: Harness, name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  await animationsEnded(h.page);
  await h.page.evaluate(() => {
    const end = document.querySelector(".bar-end") as HTMLElement;
    // Pinned at the top right, the enlarged bar end grows to the left and downwards, into the
    // clipped area and not off the window.
    end.style.transformOrigin = "right top";
    end.style.transform = "scale(4)";
  });
  const width = h.page.viewportSize()!.width;
  await h.page.screenshot({
    path: path.join(OUTPUT, `${name}.png`),
    clip: { x: width - 520, y: 0, width: 520, height: 170 },
  });
  // The same page is clicked again after a picture, so the enlargement has to be undone.
  await h.page.evaluate(() => {
    (document.querySelector(".bar-end") as HTMLElement).style.transform = "";
  });
}

test("the update button: solid when offered, a ring while downloading, one install per double click", async () => {
  const h = await open({ answers: { updateState: { phase: "available", version: "1.4.0" } } });
  try {
    await h.page.waitForFunction(
      () => !(document.querySelector("[data-update]") as HTMLElement).hidden,
    );
    assert.deepEqual(await button(h), {
      shown: true,
      solid: true,
      ring: "0 100",
      label: "Download and install Tolvane 1.4.0",
      tip: "Download and install Tolvane 1.4.0",
      disabled: "false",
    });
    await shoot(h, "update-available");

    // The test emits no state between the two clicks, so the page itself must drop the second one
    // and switch to "Updating…".
    await h.page.dblclick("[data-update]");
    assert.equal((await h.bridge.calls("installUpdate")).length, 1);
    assert.deepEqual(await button(h), {
      shown: true,
      solid: true,
      ring: "0 100",
      label: "Updating…",
      tip: "Updating…",
      disabled: "true",
    });

    // A progress of 0.426 is drawn as a whole percentage, 43 of 100.
    await h.bridge.emit("onUpdate", {
      phase: "downloading",
      version: "1.4.0",
      progress: 0.426,
      installing: true,
    });
    assert.deepEqual(await button(h), {
      shown: true,
      solid: false,
      ring: "43 100",
      label: "Updating…",
      tip: "Updating…",
      disabled: "true",
    });
    // `force` skips Playwright's own checks before a click, so the click is tried although the
    // button is marked disabled.
    await h.page.click("[data-update]", { force: true });
    assert.equal((await h.bridge.calls("installUpdate")).length, 1, "installing: no second ask");
    // The same progress without `installing` gives a different label, so the label does not follow
    // from the phase alone.
    await h.bridge.emit("onUpdate", { phase: "downloading", version: "1.4.0", progress: 0.426 });
    assert.equal((await button(h)).label, "Downloading Tolvane 1.4.0");
    await shoot(h, "update-ring");

    // The download failed: the build is offered again, and a click asks again.
    await h.bridge.emit("onUpdate", { phase: "available", version: "1.4.0", installing: false });
    await h.page.click("[data-update]");
    assert.equal((await h.bridge.calls("installUpdate")).length, 2);
    await h.bridge.emit("onUpdate", { phase: "ready", version: "1.4.0" });
    assert.equal((await button(h)).label, "Restart to update to Tolvane 1.4.0");
    assert.equal((await button(h)).solid, true);

    // Progress outside 0..1 stays on the ring; a state without a phase counts as idle.
    await h.bridge.emit("onUpdate", { phase: "downloading", version: "1.4.0", progress: 7 });
    assert.equal((await button(h)).ring, "100 100");
    await h.bridge.emit("onUpdate", { version: "1.4.0" });
    assert.equal((await button(h)).shown, false);
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});

test("the ring in the dark theme; a failed first answer leaves the button hidden", async () => {
  const h = await open({ colorScheme: "dark" });
  try {
    // Without this wait the next check could pass merely because no answer had come yet.
    await h.bridge.answered();
    assert.equal((await button(h)).shown, false);
    await h.bridge.emit("onUpdate", { phase: "downloading", version: "1.4.0", progress: 0.7 });
    await shoot(h, "update-ring-dark");
    await h.bridge.emit("onUpdate", { phase: "ready", version: "1.4.0" });
    await shoot(h, "update-ready-dark");
    assert.deepEqual(await h.errors(), []);
  } finally {
    await h.close();
  }
});
