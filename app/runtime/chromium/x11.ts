// The browser's windows on an X11 display, through a pure-JavaScript X11 client (no native
// build step). Chromium names an app window's WM_CLASS instance after the address it was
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
  on(event: "error", listener: (error: unknown) => void): void;
  terminate(): void;
}

interface X11Module {
  createClient(
    options: { display: string },
    cb: (err: unknown, display: { client: XClient; screen: Array<{ root: number }> }) => void,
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

interface Connection {
  client: XClient;
  root: number;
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
            finish({ client: opened.client, root });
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
