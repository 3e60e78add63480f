// What the desktop offers beside the browser: its own file and message dialogs (zenity or
// kdialog, when installed) and the screen's size before a window exists (X11's tools).
import { execFile, execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Display } from "../types";

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, encoding: "utf8", maxBuffer: 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as any).code === "number" ? (error as any).code : -1) : 0;
      resolve({ code, out: String(stdout ?? "") });
    });
  });
}

export type DesktopDialogTool = { kind: "zenity" | "kdialog"; file: string };

export function desktopDialogTool(env: NodeJS.ProcessEnv = process.env): DesktopDialogTool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = onPath("zenity", env);
  if (zenity) return { kind: "zenity", file: zenity };
  const kdialog = onPath("kdialog", env);
  if (kdialog) return { kind: "kdialog", file: kdialog };
  return null;
}

/**
 * A filter's name as plain words: the tools read "|" and line breaks as the edges of a
 * filter's name and patterns, so those become spaces and no name can add a pattern.
 */
export function filterLabel(name: string): string {
  return String(name)
    .replace(/[|\r\n\u0000]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Extensions as the tools' patterns; anything but letters and digits is left out. */
const patterns = (f: { extensions: string[] }) =>
  f.extensions
    .map((e) => String(e).replace(/[^A-Za-z0-9]/g, ""))
    .filter(Boolean)
    .map((e) => `*.${e}`)
    .join(" ");

/**
 * The arguments of the desktop's open-file dialog: the title and filters as data, and the
 * dialog made transient for the window `parent` (an X11 window id) when there is one.
 */
export function openFileArgs(
  tool: DesktopDialogTool,
  title: string,
  filters: Array<{ name: string; extensions: string[] }>,
  home: string,
  parent: string | null = null,
): string[] {
  if (tool.kind === "zenity") {
    return [
      "--file-selection",
      `--title=${title}`,
      ...(parent ? [`--attach=${parent}`] : []),
      ...filters.map((f) => `--file-filter=${filterLabel(f.name)} | ${patterns(f)}`),
    ];
  }
  return [
    ...(parent ? ["--attach", parent] : []),
    "--getopenfilename",
    home,
    filters.map((f) => `${patterns(f)}|${filterLabel(f.name)}`).join("\n"),
    "--title",
    title,
  ];
}

/** The desktop's open-file dialog: the chosen path, or null (cancelled or failed). */
export async function desktopOpenFile(
  tool: DesktopDialogTool,
  title: string,
  filters: Array<{ name: string; extensions: string[] }>,
  env: NodeJS.ProcessEnv,
  parent: string | null = null,
): Promise<string | null> {
  const args = openFileArgs(tool, title, filters, env.HOME ?? ".", parent);
  const { code, out } = await run(tool.file, args, env);
  const chosen = out.replace(/\r?\n$/, "");
  return code === 0 && chosen ? chosen : null;
}

/** The desktop's message box, for when no window can hold one: the button index pressed. */
export async function desktopMessage(
  tool: DesktopDialogTool,
  kind: "error" | "question" | "info",
  title: string,
  text: string,
  buttons: string[],
  env: NodeJS.ProcessEnv,
): Promise<number | null> {
  if (tool.kind === "zenity") {
    const args =
      kind === "question" && buttons.length >= 2
        ? [
            "--question",
            `--title=${title}`,
            `--text=${text}`,
            `--ok-label=${buttons[0]}`,
            `--cancel-label=${buttons[1]}`,
          ]
        : [kind === "error" ? "--error" : "--info", `--title=${title}`, `--text=${text}`];
    const { code } = await run(tool.file, ["--no-markup", ...args], env);
    return code === 0 ? 0 : kind === "question" ? 1 : null;
  }
  const args =
    kind === "question" && buttons.length >= 2
      ? ["--yesno", text, "--yes-label", buttons[0]!, "--no-label", buttons[1]!, "--title", title]
      : [kind === "error" ? "--error" : "--msgbox", text, "--title", title];
  const { code } = await run(tool.file, args, env);
  return code === 0 ? 0 : kind === "question" ? 1 : null;
}

/** The X11 screen as one display, from what xdpyinfo and xprop (the work area) printed. */
export function x11DisplayOf(screen: string, workArea: string): Display | null {
  const dims = /dimensions:\s+(\d+)x(\d+) pixels/.exec(screen);
  if (!dims) return null;
  const bounds = { x: 0, y: 0, width: Number(dims[1]), height: Number(dims[2]) };
  const area = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(workArea);
  const work = area
    ? { x: Number(area[1]), y: Number(area[2]), width: Number(area[3]), height: Number(area[4]) }
    : { ...bounds };
  return { id: "x11", bounds, workArea: work, scaleFactor: 1, primary: true };
}

const PROBE_TIMEOUT_MS = 1500;
const SCREEN_TOOL = ["xdpyinfo", []] as const;
const WORK_AREA_TOOL = ["xprop", ["-root", "_NET_WORKAREA"]] as const;

/** The X11 screen as one display, from xdpyinfo and the window manager's work area (xprop). */
export function probeX11Display(env: NodeJS.ProcessEnv): Display | null {
  if (!env.DISPLAY) return null;
  const read = ([tool, args]: readonly [string, readonly string[]]) => {
    const file = onPath(tool, env);
    if (!file) return "";
    try {
      return execFileSync(file, [...args], {
        env,
        encoding: "utf8",
        timeout: PROBE_TIMEOUT_MS,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      return "";
    }
  };
  return x11DisplayOf(read(SCREEN_TOOL), read(WORK_AREA_TOOL));
}

/**
 * The same probe without blocking: both tools run at once, beside whatever else the process
 * does meanwhile. Never fails (null when the screen could not be read).
 */
export async function probeX11DisplayLater(env: NodeJS.ProcessEnv): Promise<Display | null> {
  if (!env.DISPLAY) return null;
  const read = ([tool, args]: readonly [string, readonly string[]]): Promise<string> => {
    const file = onPath(tool, env);
    if (!file) return Promise.resolve("");
    return new Promise((resolve) => {
      try {
        execFile(
          file,
          [...args],
          { env, encoding: "utf8", timeout: PROBE_TIMEOUT_MS, maxBuffer: 1024 * 1024 },
          (error, stdout) => resolve(error ? "" : String(stdout ?? "")),
        );
      } catch {
        resolve("");
      }
    });
  };
  const [screen, workArea] = await Promise.all([read(SCREEN_TOOL), read(WORK_AREA_TOOL)]);
  return x11DisplayOf(screen, workArea);
}
