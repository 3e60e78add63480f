import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  DESCRIPTION_MAX_BYTES,
  allowedAddress,
  buildFileName,
  createFeedClient,
  parseRelease,
} from "../../app/runtime/feed-client";
import { createUpdates } from "../../app/updates";
import { fakeClock, flush } from "../support/fake-core";
import { releaseYaml, serveFeed, standInAppImage } from "../support/update-feed";

/** A folder with a stand-in AppImage of the running build. */
function installed(name = "Tolvane.AppImage") {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tolvane-installed-"));
  const appImage = path.join(folder, name);
  writeFileSync(appImage, standInAppImage("0.1.0"));
  chmodSync(appImage, 0o755);
  return { folder, appImage, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

function client(feedUrl: string, appImage?: string, version = "0.1.0") {
  const c = createFeedClient({ version, platform: "linux", ...(appImage ? { appImage } : {}) });
  c.setFeed(feedUrl);
  const seen: string[] = [];
  c.on("available", (v) => seen.push(`available ${v}`));
  c.on("downloaded", (v) => seen.push(`downloaded ${v}`));
  c.on("error", (e) => seen.push(`error ${e.message}`));
  c.on("renamed", (f) => seen.push(`renamed ${path.basename(f)}`));
  const progress: number[] = [];
  c.on("progress", (p) => progress.push(p));
  return { c, seen, progress };
}

test("the feed offers a newer version, none when current, prereleases only on beta", async () => {
  const feed = await serveFeed();
  try {
    const cases: [string, Record<string, string>, boolean, boolean][] = [
      ["newer stable", { "latest-linux.yml": "0.2.0" }, false, true],
      ["the running version", { "latest-linux.yml": "0.1.0" }, false, false],
      ["an older one", { "latest-linux.yml": "0.0.9" }, true, false],
      ["a prerelease on stable", { "latest-linux.yml": "0.2.0-beta.1" }, false, false],
      ["a prerelease on beta", { "latest-linux.yml": "0.2.0-beta.1" }, true, true],
      [
        "the beta file on stable",
        { "latest-linux.yml": "0.1.0", "beta-linux.yml": "0.3.0-beta.1" },
        false,
        false,
      ],
      [
        "the beta file on beta",
        { "latest-linux.yml": "0.1.0", "beta-linux.yml": "0.3.0-beta.1" },
        true,
        true,
      ],
    ];
    for (const [what, files, beta, available] of cases) {
      for (const name of ["latest-linux.yml", "beta-linux.yml"])
        rmSync(path.join(feed.folder, name), { force: true });
      for (const [name, version] of Object.entries(files))
        feed.put(name, releaseYaml(version, `Tolvane-${version}.AppImage`, "x"));
      const { c, seen } = client(feed.url);
      c.setAllowPrerelease(beta);
      assert.deepEqual(await c.check(), { available }, what);
      const offered = Object.values(files).sort().at(-1);
      assert.deepEqual(seen, available ? [`available ${offered}`] : [], what);
    }
  } finally {
    await feed.close();
  }
});

test("a verified download replaces the AppImage, keeping its run bit, and the new file runs", async () => {
  const feed = await serveFeed();
  const app = installed();
  try {
    const build = standInAppImage("0.2.0") + "#".repeat(200_000) + "\n";
    feed.put("Tolvane-0.2.0.AppImage", build);
    feed.put("latest-linux.yml", releaseYaml("0.2.0", "Tolvane-0.2.0.AppImage", build));
    const { c, seen, progress } = client(feed.url, app.appImage);
    assert.deepEqual(await c.check(), { available: true });
    await c.download();
    assert.deepEqual(seen, ["available 0.2.0", "downloaded 0.2.0"]);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-1), 100);
    assert.ok(
      progress.every((p, i) => i === 0 || p > progress[i - 1]!),
      "rising percentages",
    );
    // Until installed, the running file is untouched; the download waits beside it.
    assert.equal(execFileSync(app.appImage, { encoding: "utf8" }), "build 0.1.0\n");
    assert.equal(readdirSync(app.folder).length, 2);
    assert.equal(await c.install({ runAfter: false }), true);
    assert.deepEqual(readdirSync(app.folder), ["Tolvane.AppImage"]);
    assert.equal(readFileSync(app.appImage, "utf8"), build);
    assert.equal(statSync(app.appImage).mode & 0o777, 0o755);
    assert.equal(execFileSync(app.appImage, { encoding: "utf8" }), "build 0.2.0\n");
  } finally {
    await feed.close();
    app.remove();
  }
});

test("an AppImage named by its version takes the new build's name", async () => {
  const feed = await serveFeed();
  const app = installed("Tolvane-0.1.0.AppImage");
  try {
    const build = standInAppImage("0.2.0");
    feed.put("Tolvane-0.2.0.AppImage", build);
    feed.put("latest-linux.yml", releaseYaml("0.2.0", "Tolvane-0.2.0.AppImage", build));
    const { c, seen } = client(feed.url, app.appImage);
    await c.check();
    await c.download();
    assert.equal(await c.install({ runAfter: false }), true);
    assert.deepEqual(seen.at(-1), "renamed Tolvane-0.2.0.AppImage");
    assert.deepEqual(readdirSync(app.folder), ["Tolvane-0.2.0.AppImage"]);
    const renamed = path.join(app.folder, "Tolvane-0.2.0.AppImage");
    assert.equal(execFileSync(renamed, { encoding: "utf8" }), "build 0.2.0\n");
  } finally {
    await feed.close();
    app.remove();
  }
});

test("a prerelease found on beta is not downloaded once stable finds nothing", async () => {
  const feed = await serveFeed();
  const app = installed();
  try {
    const build = standInAppImage("0.2.0-beta.1");
    feed.put("Tolvane-0.2.0-beta.1.AppImage", build);
    feed.put(
      "latest-linux.yml",
      releaseYaml("0.2.0-beta.1", "Tolvane-0.2.0-beta.1.AppImage", build),
    );
    const { c, seen } = client(feed.url, app.appImage);
    c.setAllowPrerelease(true);
    assert.deepEqual(await c.check(), { available: true });
    c.setAllowPrerelease(false);
    assert.deepEqual(await c.check(), { available: false });
    await c.download();
    assert.equal(seen.at(-1), "error No update is offered.");
    assert.ok(!feed.requests.some((r) => r.endsWith(".AppImage")));
  } finally {
    await feed.close();
    app.remove();
  }
});

test("a download that differs from its description is refused and nothing is installed", async () => {
  const build = standInAppImage("0.2.0");
  const cases: [string, string | Buffer, { size?: number; sha512?: string }, RegExp][] = [
    ["corrupted bytes", build.replace("0.2.0", "6.6.6"), {}, /sha512/],
    ["shorter than described", build, { size: Buffer.byteLength(build) + 10 }, /bytes, not/],
    ["longer than described", build + "tail", {}, /larger than/],
  ];
  for (const [what, served, change, message] of cases) {
    const feed = await serveFeed();
    const app = installed();
    try {
      feed.put("Tolvane-0.2.0.AppImage", served);
      feed.put("latest-linux.yml", releaseYaml("0.2.0", "Tolvane-0.2.0.AppImage", build, change));
      const { c, seen } = client(feed.url, app.appImage);
      await c.check();
      await c.download();
      assert.equal(seen.length, 2, what);
      assert.match(seen[1]!, message, what);
      assert.ok(!seen.some((s) => s.startsWith("downloaded")), what);
      assert.deepEqual(readdirSync(app.folder), ["Tolvane.AppImage"], `${what}: no download left`);
      await assert.rejects(c.install({ runAfter: false }), /No update is downloaded/);
      assert.equal(execFileSync(app.appImage, { encoding: "utf8" }), "build 0.1.0\n");
    } finally {
      await feed.close();
      app.remove();
    }
  }
});

test("an unreachable or malformed feed answers failed with one [update] line", async () => {
  const feed = await serveFeed();
  const closed = await serveFeed();
  const deadUrl = closed.url;
  await closed.close();
  try {
    feed.put("latest-linux.yml", "version: [0.2.0\nfiles: nope");
    const cases: [string, string, string | null][] = [
      ["unreachable", deadUrl, null],
      ["malformed YAML", feed.url, null],
      ["no description", `${feed.url}missing/`, null],
      [
        "an invalid version",
        feed.url,
        "version: one\nfiles:\n  - url: a\n    size: 1\n    sha512: x\n",
      ],
    ];
    for (const [what, url, text] of cases) {
      if (text !== null) feed.put("latest-linux.yml", text);
      const { c } = client(url);
      const lines: string[] = [];
      const updates = createUpdates({ client: c, platform: "linux", log: (l) => lines.push(l) });
      assert.equal(await updates.check(), "failed", what);
      assert.equal(lines.length, 1, what);
      assert.match(lines[0]!, /^\[update\] \S/, what);
      assert.equal(updates.state().phase, "idle", what);
    }
  } finally {
    await feed.close();
  }
});

test("the feed and its builds are read over https, or http on loopback only", () => {
  const cases: [string, boolean][] = [
    ["https://releases.example.com/desktop/", true],
    ["http://127.0.0.1:8080/", true],
    ["http://localhost:9/feed/", true],
    ["http://[::1]:9/", true],
    ["http://releases.example.com/", false],
    ["http://10.0.0.2/", false],
    ["https://user:secret@releases.example.com/", false],
    ["file:///tmp/feed/", false],
    ["not an address", false],
  ];
  for (const [address, allowed] of cases) assert.equal(allowedAddress(address), allowed, address);
});

test("a build listed at a plain-http address elsewhere is not fetched", async () => {
  const feed = await serveFeed();
  const app = installed();
  try {
    const build = standInAppImage("0.2.0");
    feed.put(
      "latest-linux.yml",
      releaseYaml("0.2.0", "http://releases.example.com/T.AppImage", build),
    );
    const { c, seen } = client(feed.url, app.appImage);
    await c.check();
    await c.download();
    assert.match(seen.at(-1)!, /^error The build's address is not allowed/);
    assert.deepEqual(feed.requests, ["latest-linux.yml"]);
  } finally {
    await feed.close();
    app.remove();
  }
});

test("release descriptions: the fields the client relies on are checked", () => {
  const sha = "A".repeat(86) + "==";
  assert.deepEqual(
    parseRelease(
      `version: 1.2.0\nfiles:\n  - url: T.AppImage\n    size: 3\n    sha512: ${sha}\nreleaseDate: '2026-01-01'\n`,
    ),
    {
      version: "1.2.0",
      files: [{ url: "T.AppImage", size: 3, sha512: sha }],
      releaseDate: "2026-01-01",
    },
  );
  const bad: [string, string][] = [
    ["no files", "version: 1.2.0\n"],
    ["negative size", `version: 1.2.0\nfiles:\n  - url: a\n    size: -1\n    sha512: ${sha}\n`],
    ["short sha512", "version: 1.2.0\nfiles:\n  - url: a\n    size: 1\n    sha512: abc\n"],
    ["a list", "- 1\n- 2\n"],
  ];
  for (const [what, text] of bad) assert.throws(() => parseRelease(text), Error, what);
});

test("the installed file's name is ours, never a path the feed gives", async () => {
  const feed = await serveFeed();
  const app = installed("Tolvane-0.1.0.AppImage");
  try {
    const build = standInAppImage("0.2.0");
    // The server answers the last segment of what it is asked ("evil-0.2.0.AppImage").
    feed.put("evil-0.2.0.AppImage", build);
    feed.put("latest-linux.yml", releaseYaml("0.2.0", "..%2f..%2fevil-0.2.0.AppImage", build));
    const { c, seen } = client(feed.url, app.appImage);
    await c.check();
    await c.download();
    assert.equal(await c.install({ runAfter: false }), true);
    assert.deepEqual(seen.at(-1), "renamed Tolvane-0.2.0.AppImage");
    assert.deepEqual(readdirSync(app.folder), ["Tolvane-0.2.0.AppImage"]);
    assert.deepEqual(
      readdirSync(path.dirname(app.folder)).filter((n) => /evil/.test(n)),
      [],
    );
  } finally {
    await feed.close();
    app.remove();
  }
  assert.equal(
    buildFileName("1.2.0-beta.1+abc/../x", "linux"),
    "Tolvane-1.2.0-beta.1-abc-..-x.AppImage",
  );
});

test("a release description past its size cap is refused with one line", async () => {
  const feed = await serveFeed();
  try {
    const padding = `# ${"x".repeat(DESCRIPTION_MAX_BYTES)}\n`;
    feed.put("latest-linux.yml", releaseYaml("0.2.0", "Tolvane-0.2.0.AppImage", "x") + padding);
    const { c } = client(feed.url);
    const lines: string[] = [];
    const updates = createUpdates({ client: c, platform: "linux", log: (l) => lines.push(l) });
    assert.equal(await updates.check(), "failed");
    assert.deepEqual(lines, [
      `[update] The release description latest-linux.yml is larger than ${DESCRIPTION_MAX_BYTES} bytes.`,
    ]);
  } finally {
    await feed.close();
  }
});

/**
 * A stand-in for the global fetch over a table of answers, honouring `redirect` as fetch
 * does: "follow" goes on to the redirect's target itself, "manual" hands the redirect back.
 */
function tableFetch(answers: Record<string, () => Response>, asked: string[]): typeof fetch {
  const one = async (url: string, init?: RequestInit): Promise<Response> => {
    asked.push(url);
    const answer = answers[url];
    if (!answer) return new Response("", { status: 404 });
    const response = answer();
    const location = response.headers.get("location");
    if (init?.redirect !== "manual" && location && response.status >= 300 && response.status < 400)
      return one(new URL(location, url).href, init);
    return response;
  };
  return ((input: string | URL, init?: RequestInit) => one(String(input), init)) as typeof fetch;
}

test("a redirect is checked before it is followed", async () => {
  const feed = "https://feed.example/";
  const asked: string[] = [];
  const moved = (to: string) => () => new Response("", { status: 302, headers: { location: to } });
  const c = createFeedClient({
    version: "0.1.0",
    platform: "linux",
    fetch: tableFetch(
      {
        [`${feed}latest-linux.yml`]: moved("https://mirror.example/latest-linux.yml"),
        "https://mirror.example/latest-linux.yml": moved("http://plain.example/latest-linux.yml"),
        "http://plain.example/latest-linux.yml": () =>
          new Response(releaseYaml("0.2.0", "Tolvane-0.2.0.AppImage", "x")),
      },
      asked,
    ),
  });
  c.setFeed(feed);
  const errors: string[] = [];
  c.on("error", (e) => errors.push(e.message));
  await assert.rejects(c.check());
  assert.deepEqual(asked, [`${feed}latest-linux.yml`, "https://mirror.example/latest-linux.yml"]);
  assert.deepEqual(errors, [
    "The release feed moved to an address it may not use: http://plain.example/latest-linux.yml",
  ]);
});

test("a download with no progress for the set time fails with one line and is offered again", async () => {
  const feed = "https://feed.example/";
  const clock = fakeClock();
  const build = standInAppImage("0.2.0");
  let bodyAsked = 0;
  const stallFetch: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url.endsWith(".yml"))
      return new Response(releaseYaml("0.2.0", "Tolvane-0.2.0.AppImage", build));
    bodyAsked += 1;
    // A first part, then nothing: the connection stays open and silent until aborted.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(build.slice(0, 5)));
        init?.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
      },
    });
    return new Response(body, { status: 200 });
  };
  const app = installed();
  try {
    const c = createFeedClient({
      version: "0.1.0",
      platform: "linux",
      appImage: app.appImage,
      fetch: stallFetch,
      stallMs: 60_000,
      timers: clock.timers,
    });
    c.setFeed(feed);
    const lines: string[] = [];
    const updates = createUpdates({ client: c, platform: "linux", log: (l) => lines.push(l) });
    assert.equal(await updates.check(), "available");
    updates.install();
    // The first part has come: the time without progress counts from here.
    await until(() => ((updates.state().progress ?? 0) > 0 ? true : null));
    await clock.advance(59_999);
    assert.equal(updates.state().phase, "downloading");
    await clock.advance(1);
    await until(() => (updates.state().phase === "available" ? true : null));
    assert.deepEqual(updates.state(), { phase: "available", version: "0.2.0", installing: false });
    assert.deepEqual(lines, [
      "[update] The download of Tolvane-0.2.0.AppImage made no progress for 60 s.",
    ]);
    assert.deepEqual(readdirSync(app.folder), ["Tolvane.AppImage"], "no partial download left");
    // A second press tries again (and this one stalls too).
    updates.install();
    assert.equal(updates.state().phase, "downloading");
    await until(() => ((updates.state().progress ?? 0) > 0 && bodyAsked === 2 ? true : null));
    await clock.advance(60_000);
    await until(() => (updates.state().phase === "available" ? true : null));
    assert.equal(lines.length, 2);
    assert.deepEqual(readdirSync(app.folder), ["Tolvane.AppImage"]);
  } finally {
    app.remove();
  }
});

async function until<T>(probe: () => T | null): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    await flush();
  }
}
