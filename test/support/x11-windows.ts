// The X11 windows of a process as the desktop's own tools read them (xwininfo, xprop).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

export interface X11Window {
  id: string;
  pid: number | null;
  /** WM_CLASS as xprop prints it: `"instance", "class"`. */
  wmClass: string;
  title: string;
  mapped: boolean;
}

const run = (tool: string, args: string[]) => {
  try {
    return execFileSync(tool, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return "";
  }
};

/** Why the tools cannot be used here, or false. */
export const x11ToolsSkip: string | false = !process.env.DISPLAY
  ? "no display"
  : !run("sh", ["-c", "command -v xprop && command -v xwininfo"]).trim()
    ? "xprop and xwininfo are not installed (x11-utils)"
    : false;

/** The child processes of `pid`. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The top-level windows on the display whose `_NET_WM_PID` is one of `pids`. */
export function windowsOf(pids: number[]): X11Window[] {
  const ids = run("xwininfo", ["-root", "-children"])
    .split("\n")
    .map((line) => /^\s+(0x[0-9a-f]+)\s/.exec(line)?.[1])
    .filter((id): id is string => Boolean(id));
  const out: X11Window[] = [];
  for (const id of ids) {
    const props = run("xprop", ["-id", id, "_NET_WM_PID", "WM_CLASS", "_NET_WM_NAME"]);
    const pid = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1];
    if (!pid || !pids.includes(Number(pid))) continue;
    out.push({
      id,
      pid: Number(pid),
      wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? "",
      title: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? "",
      mapped: /Map State: IsViewable/.test(run("xwininfo", ["-id", id])),
    });
  }
  return out;
}
