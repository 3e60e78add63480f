// Our update client: reads a release feed (a folder holding the builds and one release
// description per platform, in YAML), offers a newer version by semantic-version rules,
// downloads the build beside the file it replaces while reporting progress, refuses a build
// whose size or sha512 differs from its description, and installs an AppImage on Linux by
// renaming the new file over the running one. The feed is read over HTTPS; plain HTTP only
// from a loopback address (a test feed on this machine).
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import semver from "semver";
import { createEmitter, type Emitter } from "./emitter";
import type { Platform, UpdateClient } from "./types";

/** One build of a release description. */
export interface ReleaseFile {
  url: string;
  size: number;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
}

export interface Release {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
}

export interface FeedClientOptions {
  /** The program's running version. */
  version: string;
  platform: Platform;
  /** The release feed's folder address (a generic feed may replace it, `setFeed`). */
  feed?: string | null;
  /** Linux: the running AppImage, which an install replaces. */
  appImage?: string;
  /** Where downloads go when there is no file to replace (default: the system's temp folder). */
  downloadFolder?: string;
  /** Default: the global fetch. */
  fetch?: typeof fetch;
  /** How long reading the release description may take (default 30 s). */
  feedTimeoutMs?: number;
  /** How long a download may go without a byte before it fails (default 60 s). */
  stallMs?: number;
  /** Default: the process's own. */
  timers?: FeedTimers;
}

export interface FeedTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: FeedTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The most a release description may hold. */
export const DESCRIPTION_MAX_BYTES = 1024 * 1024;
/** The most redirects followed for one address. */
const MAX_REDIRECTS = 5;
/** The program's name in the file names it gives the builds it downloads. */
export const PRODUCT_NAME = "Tolvane";

/**
 * The file name of a build of this version, ours whatever the feed calls it: the product's
 * name and the version, every character but letters, digits, "." and "-" made a "-".
 */
export function buildFileName(version: string, platform: Platform): string {
  const safe = String(version)
    .replace(/[^A-Za-z0-9.-]/g, "-")
    .replace(/^[.-]+/, "");
  const ending = platform === "linux" ? ".AppImage" : platform === "win32" ? ".exe" : ".zip";
  return `${PRODUCT_NAME}-${safe || "update"}${ending}`;
}

const DESCRIPTION: Record<Platform, string> = {
  linux: "linux",
  darwin: "mac",
  win32: "windows",
};

/** The release description files of a platform: the stable one, then the beta one. */
export function descriptionFiles(platform: Platform): { stable: string; beta: string } {
  const name = DESCRIPTION[platform];
  return { stable: `latest-${name}.yml`, beta: `beta-${name}.yml` };
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i;

/** Whether the client may read this address: https, or http from a loopback host. */
export function allowedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK.test(url.hostname);
}

const folderAddress = (feed: string) => (feed.endsWith("/") ? feed : `${feed}/`);

/** Reads a release description's text; fails with a message on anything malformed. */
export function parseRelease(text: string): Release {
  let value: unknown;
  try {
    value = parseYaml(text);
  } catch (error) {
    throw new Error(`The release description is no YAML: ${(error as Error).message}`);
  }
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new Error("The release description is not a mapping.");
  const record = value as Record<string, unknown>;
  const version = typeof record.version === "string" ? record.version : String(record.version);
  if (semver.valid(version) === null)
    throw new Error(`The release description's version is not valid: ${version}`);
  if (!Array.isArray(record.files) || record.files.length === 0)
    throw new Error("The release description lists no files.");
  const files = record.files.map((entry: unknown) => {
    const file = (entry ?? {}) as Record<string, unknown>;
    if (typeof file.url !== "string" || file.url === "")
      throw new Error("A file of the release description has no url.");
    if (typeof file.size !== "number" || !Number.isSafeInteger(file.size) || file.size < 0)
      throw new Error(`The size of ${file.url} is not valid.`);
    if (typeof file.sha512 !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(file.sha512))
      throw new Error(`The sha512 of ${file.url} is not valid.`);
    return { url: file.url, size: file.size, sha512: file.sha512 };
  });
  const release: Release = { version: semver.valid(version)!, files };
  if (record.releaseDate !== undefined) release.releaseDate = String(record.releaseDate);
  return release;
}

/** The build of a release for this platform. */
function pickFile(release: Release, platform: Platform): ReleaseFile {
  const ending = platform === "linux" ? ".appimage" : platform === "win32" ? ".exe" : ".zip";
  return release.files.find((f) => f.url.toLowerCase().endsWith(ending)) ?? release.files[0]!;
}

export interface FeedClient extends UpdateClient {
  /** The release last offered, or null. */
  offered(): Release | null;
}

/** The client's state, shared by its steps. */
interface FeedContext {
  options: FeedClientOptions;
  events: Emitter;
  fetch: typeof fetch;
  timers: FeedTimers;
  feedTimeoutMs: number;
  stallMs: number;
  feed: string | null;
  runAfterInstall: boolean;
  allowPrerelease: boolean;
  /** The release last offered. */
  offered: Release | null;
  /** The verified download waiting for the install. */
  staged: { file: string; release: Release; build: ReleaseFile } | null;
  downloading: Promise<void> | null;
}

export function createFeedClient(options: FeedClientOptions): FeedClient {
  const ctx: FeedContext = {
    options,
    events: createEmitter(),
    fetch: options.fetch ?? fetch,
    timers: options.timers ?? realTimers,
    feedTimeoutMs: options.feedTimeoutMs ?? 30_000,
    stallMs: options.stallMs ?? 60_000,
    feed: options.feed ?? null,
    runAfterInstall: true,
    allowPrerelease: false,
    offered: null,
    staged: null,
    downloading: null,
  };
  return {
    setAllowPrerelease(on) {
      ctx.allowPrerelease = on === true;
    },
    setFeed(url) {
      ctx.feed = url;
      ctx.runAfterInstall = false;
    },
    get runAfterInstall() {
      return ctx.runAfterInstall;
    },
    check: () => check(ctx),
    download: () => startDownload(ctx),
    quitAndInstall() {
      // macOS hands the build to the runtime's own updater, which this runtime does not have.
      fail(ctx, new Error("Installing is not supported on this system."));
    },
    async install() {
      if (ctx.options.platform !== "linux")
        throw new Error("Installing is not supported on this system.");
      return installAppImage(ctx);
    },
    on: ((event: string, listener: (...args: any[]) => void) =>
      ctx.events.on(event, listener)) as UpdateClient["on"],
    offered: () => ctx.offered,
  };
}

function fail(ctx: FeedContext, error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  ctx.events.emit("error", failure);
  return failure;
}

/**
 * Fetches an address, each redirect checked before it is followed: a move to an address
 * the client may not use fails without a request to it.
 */
async function fetchChecked(
  fetchFeed: typeof fetch,
  address: string,
  what: string,
  init: { signal?: AbortSignal } = {},
): Promise<Response> {
  let current = address;
  for (let hop = 0; ; hop++) {
    const response = await fetchFeed(current, { ...init, redirect: "manual" });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(`${what} moved too many times.`);
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw new Error(`${what} moved to an address that is not valid.`);
    }
    if (!allowedAddress(next))
      throw new Error(`${what} moved to an address it may not use: ${next}`);
    current = next;
  }
}

/** A description's text, refused once it passes its size cap. */
async function descriptionText(response: Response, name: string): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  const tooLarge = () =>
    new Error(`The release description ${name} is larger than ${DESCRIPTION_MAX_BYTES} bytes.`);
  if (Number.isFinite(declared) && declared > DESCRIPTION_MAX_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > DESCRIPTION_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

async function readDescription(
  ctx: FeedContext,
  name: string,
  optional: boolean,
): Promise<Release | null> {
  const address = new URL(name, folderAddress(ctx.feed!)).href;
  const response = await fetchChecked(ctx.fetch, address, "The release feed", {
    signal: AbortSignal.timeout(ctx.feedTimeoutMs),
  });
  if (optional && response.status === 404) return null;
  if (!response.ok) throw new Error(`The release feed answered ${response.status} for ${name}.`);
  return parseRelease(await descriptionText(response, name));
}

async function check(ctx: FeedContext): Promise<{ available: boolean }> {
  try {
    if (!ctx.feed) throw new Error("No release feed is set.");
    if (!allowedAddress(ctx.feed))
      throw new Error(`The release feed's address is not allowed: ${ctx.feed}`);
    const names = descriptionFiles(ctx.options.platform);
    const candidates = [await readDescription(ctx, names.stable, false)];
    if (ctx.allowPrerelease) candidates.push(await readDescription(ctx, names.beta, true));
    let best: Release | null = null;
    for (const release of candidates) {
      if (!release) continue;
      if (!ctx.allowPrerelease && semver.prerelease(release.version) !== null) continue;
      if (!semver.gt(release.version, ctx.options.version)) continue;
      if (!best || semver.gt(release.version, best.version)) best = release;
    }
    if (!best) {
      // A build offered on the other channel is not downloaded on this one.
      ctx.offered = null;
      return { available: false };
    }
    ctx.offered = best;
    ctx.events.emit("available", best.version);
    return { available: true };
  } catch (error) {
    throw fail(ctx, error);
  }
}

/** Beside the file it replaces, so the rename stays on one file system; named by us. */
function downloadTarget(
  options: FeedClientOptions,
  release: Release,
): { folder: string; temp: string } {
  const folder =
    options.platform === "linux" && options.appImage
      ? path.dirname(options.appImage)
      : (options.downloadFolder ?? path.join(os.tmpdir(), "tolvane-updates"));
  const base = buildFileName(release.version, options.platform);
  const temp = path.join(folder, `.${base}.${randomBytes(6).toString("hex")}.download`);
  return { folder, temp };
}

async function fetchBuild(ctx: FeedContext, release: Release): Promise<void> {
  const { platform } = ctx.options;
  const { timers, stallMs } = ctx;
  const build = pickFile(release, platform);
  const name = buildFileName(release.version, platform);
  const address = new URL(build.url, folderAddress(ctx.feed!)).href;
  if (!allowedAddress(address)) throw new Error(`The build's address is not allowed: ${address}`);
  const { folder, temp } = downloadTarget(ctx.options, release);
  await mkdir(folder, { recursive: true });
  // A download that goes this long without a byte fails, so a stalled one ends.
  const stop = new AbortController();
  let stalled: Error | null = null;
  let watchdog: unknown = null;
  const watch = () => {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = timers.setTimeout(() => {
      stalled = new Error(
        `The download of ${name} made no progress for ${Math.round(stallMs / 1000)} s.`,
      );
      stop.abort(stalled);
    }, stallMs);
  };
  watch();
  try {
    await download(ctx, address, temp, name, build, release, stop.signal, watch);
  } catch (error) {
    throw stalled ?? error;
  } finally {
    if (watchdog !== null) timers.clearTimeout(watchdog);
  }
  ctx.events.emit("downloaded", release.version);
}

async function download(
  ctx: FeedContext,
  address: string,
  temp: string,
  name: string,
  build: ReleaseFile,
  release: Release,
  signal: AbortSignal,
  onBytes: () => void,
): Promise<void> {
  const response = await fetchChecked(ctx.fetch, address, "The build", { signal });
  if (!response.ok || !response.body)
    throw new Error(`The release feed answered ${response.status} for ${name}.`);
  const hash = createHash("sha512");
  const handle = await open(temp, "w", 0o600);
  let received = 0;
  let lastPercent = -1;
  let kept = false;
  let handleOpen = true;
  try {
    ctx.events.emit("progress", 0);
    const reader = response.body.getReader();
    // A stall ends the read here too, whatever the fetch does with its own signal.
    const cancel = () => void reader.cancel(signal.reason).catch(() => undefined);
    if (signal.aborted) cancel();
    else signal.addEventListener("abort", cancel, { once: true });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onBytes();
      received += value.byteLength;
      if (received > build.size) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`The download of ${name} is larger than its ${build.size} bytes.`);
      }
      hash.update(value);
      await handle.write(value);
      const percent = build.size === 0 ? 100 : Math.floor((received / build.size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        ctx.events.emit("progress", percent);
      }
    }
    await handle.sync();
    handleOpen = false;
    await handle.close();
    if (received !== build.size)
      throw new Error(`The download of ${name} has ${received} bytes, not ${build.size}.`);
    if (hash.digest("base64") !== build.sha512)
      throw new Error(`The download of ${name} does not match its sha512 checksum.`);
    if (ctx.staged) await rm(ctx.staged.file, { force: true });
    ctx.staged = { file: temp, release, build };
    kept = true;
  } finally {
    if (handleOpen) await handle.close().catch(() => undefined);
    if (!kept) await rm(temp, { force: true });
  }
}

async function startDownload(ctx: FeedContext): Promise<void> {
  if (ctx.downloading) return ctx.downloading;
  const release = ctx.offered;
  const run = (async () => {
    try {
      if (!release) throw new Error("No update is offered.");
      if (ctx.staged && ctx.staged.release.version === release.version) {
        ctx.events.emit("downloaded", release.version);
        return;
      }
      await fetchBuild(ctx, release);
    } catch (error) {
      fail(ctx, error);
    }
  })();
  ctx.downloading = run;
  run.finally(() => {
    if (ctx.downloading === run) ctx.downloading = null;
  });
  return run;
}

/** Linux: the new AppImage renamed over the running one (or beside it, under its new name). */
async function installAppImage(ctx: FeedContext): Promise<boolean> {
  const { options } = ctx;
  const target = options.appImage;
  if (!target) throw new Error("The program is not running from an AppImage.");
  if (!ctx.staged) throw new Error("No update is downloaded.");
  const { file } = ctx.staged;
  try {
    const mode = await stat(target).then(
      (s) => s.mode & 0o7777,
      () => 0o755,
    );
    await chmod(file, mode | 0o111);
    // A file name that carries the running version takes the new build's name, ours.
    const newName = buildFileName(ctx.staged.release.version, options.platform);
    const renamed =
      options.version !== "" &&
      path.basename(target).includes(options.version) &&
      newName !== "" &&
      newName !== path.basename(target);
    const destination = renamed ? path.join(path.dirname(target), newName) : target;
    await rename(file, destination);
    ctx.staged = null;
    if (renamed) {
      await rm(target, { force: true });
      ctx.events.emit("renamed", destination);
    }
    return true;
  } catch (error) {
    fail(ctx, error);
    return false;
  }
}
