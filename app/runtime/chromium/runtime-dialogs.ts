// The runtime's dialogs: message boxes drawn in the window's page, else by the desktop's
// dialog tool, else in a window of their own; the open-file dialog by the desktop's tool or
// the page's own file chooser; the error box.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { requireChromium } from "../find-chromium";
import { createChromiumWindow, type ChromiumWindow } from "./window";
import { desktopDialogTool, desktopMessage, desktopOpenFile } from "./desktop";
import { desktopX11, drawable, live, type RuntimeContext } from "./runtime-context";
import type { ChromiumRuntime } from "./index";
import type { MessageBoxAnswer } from "../types";

/** The size of a box's window of its own. */
const BOX_WINDOW = { width: 500, height: 280 };

/**
 * A message box in a window of its own, for when no window can hold one and the desktop
 * has no dialog tool: a browser on a fresh profile (the program's own may be in use by the
 * instance that runs), the box drawn by the transport as in the main window. Answers null
 * when no browser can be shown.
 */
async function boxWindow(
  rt: RuntimeContext,
  boxOptions: Parameters<ChromiumWindow["messageBox"]>[0],
): Promise<MessageBoxAnswer | null> {
  if (rt.platform === "linux" && !rt.env.DISPLAY && !rt.env.WAYLAND_DISPLAY) return null;
  let executable: string;
  try {
    executable = rt.options.chromium ?? requireChromium(rt.env as NodeJS.ProcessEnv);
  } catch {
    return null;
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), "tolvane-box-"));
  const page = path.join(folder, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>Tolvane</title>");
  const area = rt.runtime.displays()[0]!.workArea;
  const place = {
    x: area.x + Math.max(0, Math.round((area.width - BOX_WINDOW.width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - BOX_WINDOW.height) / 2)),
    ...BOX_WINDOW,
  };
  const boxHost = {
    ...rt.host,
    executable,
    webStorage: path.join(folder, "profile"),
    // The debugging port, when asked for, is free only while no window of ours holds it.
    debugPort: live(rt).length === 0 ? rt.debugPort : null,
    gone: () => undefined,
  };
  const dark = rt.runtime.darkColors();
  const window = createChromiumWindow(
    boxHost,
    {
      title: boxOptions.title ?? "Tolvane",
      backgroundColor: dark ? "#141413" : "#F7F6F2",
      page: { folder: page, spellcheck: false, autoplay: false },
    },
    place,
  );
  rt.boxWindows.add(window);
  try {
    await window.started;
    await window.loadPage();
    return await window.messageBox(boxOptions);
  } catch {
    return null;
  } finally {
    rt.boxWindows.delete(window);
    await window.shutDown().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The runtime's dialogs. */
export function dialogMethods(rt: RuntimeContext) {
  return {
    async showMessageBox(window, boxOptions) {
      const buttons =
        boxOptions.buttons && boxOptions.buttons.length > 0 ? boxOptions.buttons : ["OK"];
      const defaultId = Math.min(Math.max(boxOptions.defaultId ?? 0, 0), buttons.length - 1);
      const cancelId = Math.min(
        Math.max(boxOptions.cancelId ?? buttons.length - 1, 0),
        buttons.length - 1,
      );
      const target = drawable(rt, window);
      if (target) {
        if (!target.isVisible()) target.show();
        return target.messageBox({ ...boxOptions, buttons, defaultId, cancelId });
      }
      const tool = desktopDialogTool(rt.env as NodeJS.ProcessEnv);
      if (tool) {
        const kind =
          buttons.length >= 2 ? "question" : boxOptions.type === "error" ? "error" : "info";
        const text = [boxOptions.message, boxOptions.detail].filter(Boolean).join("\n\n");
        const pressed = await desktopMessage(
          tool,
          kind,
          boxOptions.title ?? "Tolvane",
          text,
          buttons,
          rt.env as NodeJS.ProcessEnv,
        );
        return { response: pressed ?? cancelId, checkboxChecked: false } satisfies MessageBoxAnswer;
      }
      // Nothing to draw it with: the cancel button's answer (the caller says it in words).
      const drawn = await boxWindow(rt, { ...boxOptions, buttons, defaultId, cancelId });
      return drawn ?? { response: cancelId, checkboxChecked: false };
    },
    async showOpenFileDialog(window, fileOptions) {
      const filters = fileOptions.filters ?? [];
      const tool = desktopDialogTool(rt.env as NodeJS.ProcessEnv);
      const target = (window && !window.isDestroyed() ? window : live(rt)[0]) as
        ChromiumWindow | undefined;
      if (tool) {
        // Transient for the window, where the desktop's tool can attach to it.
        const pid = window && target ? target.browserPid() : undefined;
        const desktop = pid ? await desktopX11(rt) : null;
        const parent = desktop && pid ? await desktop.windowOf(pid).catch(() => null) : null;
        return desktopOpenFile(
          tool,
          fileOptions.title ?? "",
          filters,
          rt.env as NodeJS.ProcessEnv,
          parent === null ? null : String(parent),
        );
      }
      if (!target) return null;
      const accept = filters.flatMap((f) => f.extensions.map((e) => `.${e}`)).join(",");
      return target.chooseFile(accept);
    },
    async showErrorBox(title, content) {
      const target = drawable(rt, null);
      if (target) {
        if (!target.isVisible()) target.show();
        await target.messageBox({
          type: "error",
          message: title,
          detail: content,
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        });
        return;
      }
      const tool = desktopDialogTool(rt.env as NodeJS.ProcessEnv);
      if (tool) {
        await desktopMessage(tool, "error", title, content, ["OK"], rt.env as NodeJS.ProcessEnv);
        return;
      }
      const drawn = await boxWindow(rt, {
        type: "error",
        title,
        message: title,
        detail: content,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
      if (!drawn) process.stderr.write(`${title}\n${content}\n`);
    },
  } satisfies Partial<ChromiumRuntime>;
}
