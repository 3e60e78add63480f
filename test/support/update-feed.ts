// A release feed served from a temporary folder over HTTP on loopback, and stand-in
// AppImages: small shell scripts that say which build they are.
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";

/** A stand-in AppImage: prints its build's name, or runs `body` when given. */
export function standInAppImage(name: string, body?: string): string {
  return `#!/bin/sh\n${body ?? `echo "build ${name}"`}\n`;
}

export function sha512(content: string | Buffer): string {
  return createHash("sha512").update(content).digest("base64");
}

/** The YAML of a release description with one build. */
export function releaseYaml(
  version: string,
  file: string,
  content: string | Buffer,
  change: { size?: number; sha512?: string } = {},
): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${file}`,
    `    sha512: ${change.sha512 ?? sha512(content)}`,
    `    size: ${change.size ?? Buffer.byteLength(content)}`,
    `path: ${file}`,
    `releaseDate: '2026-12-01T10:00:00.000Z'`,
    "",
  ].join("\n");
}

export interface Feed {
  url: string;
  folder: string;
  /** Writes a file into the feed's folder. */
  put(name: string, content: string | Buffer): void;
  /** The paths asked for so far. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves a fresh temporary folder on 127.0.0.1 (404 for what is not there). */
export async function serveFeed(): Promise<Feed> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tolvane-feed-"));
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname).slice(1);
    requests.push(name);
    const file = path.join(folder, path.basename(name));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-length": size });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    folder,
    requests,
    put: (name, content) => writeFileSync(path.join(folder, name), content),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
