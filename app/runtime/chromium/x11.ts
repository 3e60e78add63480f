// The browser's windows on an X11 display, through a pure-JavaScript X11 client (no native
// build step): the window class, and what the DevTools protocol cannot do (the pointer's
// position and buttons on the screen, the window manager's "above" state, the window's
// icon property). Chromium names an app window's WM_CLASS instance after the address it was
// started with, not after the program, so the runtime writes the program's class and
// instance on the browser's top-level windows once they are there. Anything that fails here
// (no X server, Wayland without XWayland, a window gone meanwhile) leaves the windows as
// Chromium made them.

/** The window class a desktop launcher's `StartupWMClass` names. */
export const WINDOW_CLASS = { instance: "tolvane", className: "Tolvane" } as const;

// Atoms every X server predefines.
const ATOM_STRING = 31;
const ATOM_CARDINAL = 6;
const ATOM_WM_CLASS = 67;
const ANY_TYPE = 0;
const REPLACE = 0;

interface Property {
  type: number;
  format: number;
  data: Buffer;
}

/** The part of the x11 package's client used here (callbacks answer an error or a value). */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  QueryTree(window: number, cb: (err: unknown, tree: { children: number[] }) => void): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    cb: (err: unknown, property: Property) => void,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  sync(cb: (err: unknown) => void): void;
  QueryPointer(
    window: number,
    cb: (err: unknown, pointer: { rootX: number; rootY: number; keyMask: number }) => void,
  ): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  SendClientMessage(
    destination: number,
    window: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  on(event: "error", listener: (error: unknown) => void): void;
  on(event: "end" | "close", listener: () => void): void;
  on(
    event: "event",
    listener: (event: { name?: string; wid?: number; atom?: number }) => void,
  ): void;
  terminate(): void;
}

interface X11Module {
  createClient(
    options: { display: string },
    cb: (err: unknown, display: { client: XClient; screen: Array<X11Screen> }) => void,
  ): { on(event: "error", listener: (error: unknown) => void): void } | undefined;
}

// Loaded only where it is used (Linux with a display); the name is kept out of the bundler's
// sight so the package stays an ordinary dependency.
const X11_PACKAGE = "x11";
let loaded: Promise<X11Module | null> | null = null;
function loadX11(): Promise<X11Module | null> {
  loaded ??= import(X11_PACKAGE).then(
    (m) => ((m as { default?: X11Module }).default ?? (m as X11Module)) as X11Module,
    () => null,
  );
  return loaded;
}

/** A screen of the connection's setup, as the server described it. */
interface X11Screen {
  root: number;
  pixel_width?: number;
  pixel_height?: number;
}

interface Connection {
  client: XClient;
  root: number;
  screen: X11Screen;
}

function connect(display: string, timeoutMs: number): Promise<Connection | null> {
  return loadX11().then(
    (x11) =>
      new Promise<Connection | null>((resolve) => {
        if (!x11) return resolve(null);
        let done = false;
        const finish = (value: Connection | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(value);
        };
        const timer = setTimeout(() => finish(null), timeoutMs);
        try {
          const pending = x11.createClient({ display }, (err, opened) => {
            const root = opened?.screen?.[0]?.root;
            if (err || !opened || root === undefined) return finish(null);
            opened.client.on("error", () => undefined);
            if (done) return opened.client.terminate();
            finish({ client: opened.client, root, screen: opened.screen[0]! });
          });
          pending?.on?.("error", () => finish(null));
        } catch {
          finish(null);
        }
      }),
  );
}

const call = <T>(run: (cb: (err: unknown, value: T) => void) => void): Promise<T | null> =>
  new Promise((resolve) => {
    try {
      run((err, value) => resolve(err ? null : value));
    } catch {
      resolve(null);
    }
  });

async function propertyOf(
  x: Connection,
  window: number,
  property: number,
): Promise<Property | null> {
  const found = await call<Property>((cb) =>
    x.client.GetProperty(0, window, property, ANY_TYPE, 0, 256, cb),
  );
  return found && found.type !== 0 ? found : null;
}

/** The first value of a 32-bit property, or null. */
async function cardinalOf(x: Connection, window: number, property: number) {
  const found = await propertyOf(x, window, property);
  if (!found || found.type !== ATOM_CARDINAL || found.format !== 32 || found.data.length < 4)
    return null;
  return found.data.readUInt32LE(0);
}

function windowClassData(instance: string, className: string): Buffer {
  return Buffer.from(`${instance}\0${className}\0`, "latin1");
}

/**
 * The top-level windows of process `pid` (by their `_NET_WM_PID`): children of the root and,
 * under a reparenting window manager, the children of its frames.
 */
async function windowsOf(x: Connection, pid: number): Promise<number[]> {
  const pidAtom = await call<number>((cb) => x.client.InternAtom(true, "_NET_WM_PID", cb));
  if (!pidAtom) return [];
  const tree = await call<{ children: number[] }>((cb) => x.client.QueryTree(x.root, cb));
  const out: number[] = [];
  for (const top of tree?.children ?? []) {
    if ((await cardinalOf(x, top, pidAtom)) === pid) {
      out.push(top);
      continue;
    }
    const inner = await call<{ children: number[] }>((cb) => x.client.QueryTree(top, cb));
    for (const child of inner?.children ?? []) {
      if ((await cardinalOf(x, child, pidAtom)) === pid) out.push(child);
    }
  }
  return out;
}

export interface WindowClassOptions {
  display: string;
  /** The browser's process. */
  pid: number;
  /** How often to look again while the process has no named window yet. */
  tries?: number;
  everyMs?: number;
  /** For the connection. */
  timeoutMs?: number;
}

/**
 * Writes `WINDOW_CLASS` on every top-level window of the browser that carries a WM_CLASS of
 * another name; answers how many windows carry the program's class afterwards (0 when none
 * could be found or the display could not be reached).
 */
export async function nameBrowserWindows(options: WindowClassOptions): Promise<number> {
  const x = await connect(options.display, options.timeoutMs ?? 2000);
  if (!x) return 0;
  const wanted = windowClassData(WINDOW_CLASS.instance, WINDOW_CLASS.className);
  try {
    const tries = options.tries ?? 20;
    for (let attempt = 0; attempt < tries; attempt++) {
      let named = 0;
      for (const window of await windowsOf(x, options.pid)) {
        const current = await propertyOf(x, window, ATOM_WM_CLASS);
        if (!current) continue;
        if (!current.data.equals(wanted)) {
          x.client.ChangeProperty(REPLACE, window, ATOM_WM_CLASS, ATOM_STRING, 8, wanted);
        }
        named += 1;
      }
      if (named > 0) {
        await call<void>((cb) => x.client.sync((err) => cb(err, undefined)));
        return named;
      }
      await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 100));
    }
    return 0;
  } finally {
    x.client.terminate();
  }
}

// ── the desktop: pointer, keep-on-top, icon ──

/** The pointer's position on the screen in device pixels, and whether the primary button is held. */
export interface X11Pointer {
  x: number;
  y: number;
  pressed: boolean;
}

/** One size of an icon: its pixels as RGBA bytes, row by row. */
export interface IconImage {
  width: number;
  height: number;
  rgba: ArrayLike<number>;
}

/** One connection to the X server, kept for the runtime's life. */
/** The screen's size and the window manager's work area on it (null: none published). */
export interface X11ScreenArea {
  width: number;
  height: number;
  workArea: { x: number; y: number; width: number; height: number } | null;
}

export interface X11Desktop {
  /** The first screen, from the connection's setup and the root's `_NET_WORKAREA`, or null. */
  screen(): Promise<X11ScreenArea | null>;
  pointer(): Promise<X11Pointer | null>;
  /** The managed top-level window (it carries WM_STATE) of this process, or null. */
  windowOf(pid: number): Promise<number | null>;
  /** Asks the window manager to keep the window above others, or not; answers its state afterwards. */
  setAbove(window: number, on: boolean): Promise<boolean>;
  isAbove(window: number): Promise<boolean>;
  /** Sets `_NET_WM_ICON`, and puts it back (a few times at most) when the browser replaces it. */
  setIcon(window: number, images: IconImage[]): Promise<void>;
  close(): void;
}

const BUTTON1_MASK = 0x100;
const PROPERTY_CHANGE_MASK = 0x00400000;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
/** How long the window manager gets to show a state change, and how often it is read. */
const STATE_WAIT_MS = 400;
const STATE_READ_MS = 20;
/** How often our icon is put back after the browser replaced it (with its page's icon). */
const ICON_REASSERTS = 5;

/** `_NET_WM_ICON`'s value: for each size its width, height, then ARGB pixels. */
export function iconProperty(images: IconImage[]): Buffer {
  const total = images.reduce((n, image) => n + 2 + image.width * image.height, 0);
  const out = Buffer.alloc(total * 4);
  let at = 0;
  for (const { width, height, rgba } of images) {
    out.writeUInt32LE(width, at);
    out.writeUInt32LE(height, at + 4);
    at += 8;
    for (let i = 0; i < width * height; i++) {
      const [r, g, b, a] = [0, 1, 2, 3].map((k) => (rgba[i * 4 + k] ?? 0) & 0xff) as [
        number,
        number,
        number,
        number,
      ];
      out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, at);
      at += 4;
    }
  }
  return out;
}

const words = (data: Buffer): number[] => {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
};

/** Connects to the X server of `display`; null when there is none or it does not answer. */
export async function openX11Desktop(display: string | undefined): Promise<X11Desktop | null> {
  if (!display) return null;
  const x = await connect(display, 2000);
  if (!x) return null;
  const { client } = x;
  let closed = false;
  client.on("end", () => (closed = true));
  client.on("close", () => (closed = true));
  const atoms = new Map<string, Promise<number | null>>();
  const atom = (name: string): Promise<number | null> => {
    let found = atoms.get(name);
    if (!found) {
      found = call<number>((cb) => client.InternAtom(false, name, cb));
      atoms.set(name, found);
    }
    return found;
  };

  const iconWatch = new Map<number, { data: Buffer; ours: number; left: number }>();
  client.on("event", (event) => {
    if (event.name !== "PropertyNotify" || event.wid === undefined) return;
    const window = event.wid;
    const watch = iconWatch.get(window);
    if (!watch) return;
    void atom("_NET_WM_ICON").then((icon) => {
      if (!icon || event.atom !== icon || closed) return;
      if (watch.ours > 0) {
        watch.ours -= 1;
        return;
      }
      if (watch.left <= 0) return;
      watch.left -= 1;
      watch.ours += 1;
      client.ChangeProperty(REPLACE, window, icon, ATOM_CARDINAL, 32, watch.data);
    });
  });

  async function isAbove(window: number): Promise<boolean> {
    const [state, above] = await Promise.all([atom("_NET_WM_STATE"), atom("_NET_WM_STATE_ABOVE")]);
    if (closed || !state || !above) return false;
    const found = await propertyOf(x!, window, state);
    return found !== null && words(found.data).includes(above);
  }

  return {
    async screen() {
      const width = x.screen.pixel_width;
      const height = x.screen.pixel_height;
      if (closed || !width || !height) return null;
      const property = await call<number>((cb) => client.InternAtom(true, "_NET_WORKAREA", cb));
      const found = property ? await propertyOf(x, x.root, property) : null;
      const area =
        found && found.type === ATOM_CARDINAL && found.format === 32 && found.data.length >= 16
          ? [0, 1, 2, 3].map((n) => found.data.readUInt32LE(n * 4))
          : null;
      return {
        width,
        height,
        workArea: area ? { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! } : null,
      };
    },
    async pointer() {
      if (closed) return null;
      const reply = await call<{ rootX: number; rootY: number; keyMask: number }>((cb) =>
        client.QueryPointer(x.root, cb),
      );
      return reply
        ? { x: reply.rootX, y: reply.rootY, pressed: (reply.keyMask & BUTTON1_MASK) !== 0 }
        : null;
    },
    async windowOf(pid) {
      const state = await atom("WM_STATE");
      if (closed || !state) return null;
      for (const window of await windowsOf(x, pid)) {
        if (await propertyOf(x, window, state)) return window;
      }
      return null;
    },
    async setAbove(window, on) {
      const [state, above] = await Promise.all([
        atom("_NET_WM_STATE"),
        atom("_NET_WM_STATE_ABOVE"),
      ]);
      if (closed || !state || !above) return false;
      client.SendClientMessage(x.root, window, state, 32, [
        on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        above,
        0,
        SOURCE_APPLICATION,
        0,
      ]);
      // The window manager changes the state when it gets to it: read until it shows.
      const until = Date.now() + STATE_WAIT_MS;
      for (;;) {
        const now = await isAbove(window);
        if (now === on || Date.now() >= until) return now;
        await new Promise((resolve) => setTimeout(resolve, STATE_READ_MS));
      }
    },
    isAbove,
    async setIcon(window, images) {
      const icon = await atom("_NET_WM_ICON");
      if (closed || !icon || images.length === 0) return;
      const data = iconProperty(images);
      iconWatch.set(window, { data, ours: 1, left: ICON_REASSERTS });
      client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK });
      client.ChangeProperty(REPLACE, window, icon, ATOM_CARDINAL, 32, data);
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        client.terminate();
      } catch {
        // already gone
      }
    },
  };
}
