// Opening links in the listener's browser: http(s) only, spawned with an argument list.
import { spawn } from "node:child_process";
import type { Platform } from "./types";

/** The address, normalised, when it may be opened outside: http or https with a host. */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

/** The command that opens an address on each platform (never through a shell). */
export function openCommand(platform: Platform, address: string): [string, string[]] {
  switch (platform) {
    case "darwin":
      return ["open", [address]];
    case "win32":
      // explorer.exe takes the address as one argument; no cmd.exe parsing is involved.
      return ["explorer.exe", [address]];
    default:
      return ["xdg-open", [address]];
  }
}

export function openExternalAddress(
  platform: Platform,
  url: string,
  run: (command: string, args: string[]) => Promise<boolean> = spawnDetached,
): Promise<boolean> {
  const address = externalAddress(url);
  if (!address) return Promise.resolve(false);
  const [command, args] = openCommand(platform, address);
  return run(command, args);
}

function spawnDetached(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { stdio: "ignore", detached: true, shell: false });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
