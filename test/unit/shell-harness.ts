// The shell on the in-memory runtime, with preference files in memory and a fake clock.
import {
  createMemoryRuntime,
  type FakeWindow,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
} from "../../app/runtime/memory";
import type { MenuItemSpec } from "../../app/runtime/types";
import {
  createShell,
  type Shell,
  type ShellConnections,
  type ShellContext,
} from "../../app/main/shell";
import { connectShell, type ConnectOptions } from "../../app/main/connect";
import type { PreferenceFiles } from "../../app/main/files";

export interface FakeClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves the clock on, running every timer that falls due, in order. */
  tick(ms: number): void;
  pending(): number;
}

export function fakeClock(): FakeClock {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback, ms) {
      seq += 1;
      timers.set(seq, { at: now + ms, callback });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    tick(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

export interface MemoryFiles extends PreferenceFiles {
  texts: Map<string, string>;
  writes: Array<{ name: string; text: string }>;
  /** Every write fails while true (the file keeps what it had). */
  failWrites: boolean;
}

export function memoryFiles(initial: Record<string, string> = {}): MemoryFiles {
  const texts = new Map(Object.entries(initial));
  const files: MemoryFiles = {
    texts,
    writes: [],
    failWrites: false,
    read: (name) => texts.get(name) ?? null,
    async write(name, text) {
      files.writes.push({ name, text });
      if (files.failWrites) throw new Error("EACCES: permission denied");
      texts.set(name, text);
    },
  };
  return files;
}

export interface Started {
  runtime: MemoryRuntime;
  shell: Shell;
  files: MemoryFiles;
  clock: FakeClock;
  context: ShellContext;
  /** The main window's fake, once created. */
  win(): FakeWindow;
  /** Events the page received on a bridge channel. */
  sent(channel: string): unknown[];
}

export interface StartOptions extends MemoryRuntimeOptions {
  files?: Record<string, string>;
  /** Replaces parts of the real wiring. */
  connect?: (context: ShellContext, real: ShellConnections) => ShellConnections;
  /** Stop before the runtime is ready. */
  notReady?: boolean;
  /** Given to the real wiring besides the fake clock and the quiet output. */
  connectOptions?: ConnectOptions;
  /** The shell's own standard error (default: dropped). */
  stderr?(text: string): void;
}

export async function startShell(options: StartOptions = {}): Promise<Started> {
  const runtime = createMemoryRuntime(options);
  const files = memoryFiles(options.files);
  const clock = fakeClock();
  let context!: ShellContext;
  const shell = createShell({
    runtime,
    files,
    timers: clock,
    makeFolder: () => {},
    stderr: options.stderr ?? (() => {}),
    connect(ctx) {
      context = ctx;
      const real = connectShell(ctx, {
        ...options.connectOptions,
        timers: clock,
        stdout: () => {},
        stderr: () => {},
      });
      return options.connect ? options.connect(ctx, real) : real;
    },
  });
  if (!options.notReady) {
    runtime.fake.ready();
    await shell.ready;
  }
  const win = () => {
    const window = shell.window();
    if (!window) throw new Error("no main window");
    return runtime.fake.window(window);
  };
  const sent = (channel: string) =>
    runtime.fake.windows.flatMap((w) =>
      w.sent.filter((e) => e.channel === channel).map((e) => e.args[0]),
    );
  return { runtime, shell, files, clock, context, win, sent };
}

/** Lets promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every item of a menu, at any depth. */
export function allItems(items: readonly MenuItemSpec[]): MenuItemSpec[] {
  return items.flatMap((item) => [item, ...(item.submenu ? allItems(item.submenu) : [])]);
}

/** The labels of a submenu by its title, separators as "-". */
export function labels(items: readonly MenuItemSpec[], title: string): string[] {
  const menu = items.find((item) => item.label === title);
  if (!menu?.submenu) throw new Error(`no menu ${title}`);
  return menu.submenu.map((item) =>
    item.kind === "separator" ? "-" : (item.label ?? `(${item.role})`),
  );
}
