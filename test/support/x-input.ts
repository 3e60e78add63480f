// Real pointer and key input on an X display (the XTEST extension), for tests that need the X
// server itself to see the pointer move, its button go down and up, and keys typed.
import { createRequire } from "node:module";

// The x11 package ships no types; what is used of it is typed below.
const x11 = createRequire(import.meta.url)("x11") as {
  createClient(
    options: { display: string },
    cb: (
      error: unknown,
      opened: {
        client: Client;
        screen: Array<{ root: number }>;
        min_keycode: number;
        max_keycode: number;
      },
    ) => void,
  ): { on(event: "error", listener: (error: unknown) => void): void };
};

/** The key symbols the tests type (X11's keysym values). */
const KEYSYMS: Record<string, number> = {
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  Alt_L: 0xffe9,
  Escape: 0xff1b,
  Return: 0xff0d,
  ...Object.fromEntries(
    [..."abcdefghijklmnopqrstuvwxyz"].map((letter) => [letter, letter.charCodeAt(0)]),
  ),
};

export interface XInput {
  move(x: number, y: number): Promise<void>;
  press(): Promise<void>;
  release(): Promise<void>;
  /** Presses the keys in order and lets them go in reverse ("Control_L", "q"): a chord. */
  chord(...keys: string[]): Promise<void>;
  close(): void;
}

interface XTest {
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
  MotionNotify: number;
  ButtonPress: number;
  ButtonRelease: number;
  KeyPress: number;
  KeyRelease: number;
}

interface Client {
  require(name: "xtest", cb: (error: unknown, ext: XTest) => void): void;
  sync(cb: (error: unknown) => void): void;
  GetKeyboardMapping(
    first: number,
    count: number,
    cb: (error: unknown, rows: number[][]) => void,
  ): void;
  terminate(): void;
}

export function xInput(display: string): Promise<XInput> {
  return new Promise((resolve, reject) => {
    const pending = x11.createClient({ display }, (error, opened) => {
      if (error) return reject(error);
      const { client } = opened;
      const root = opened.screen[0]!.root;
      client.require("xtest", (failed, xtest) => {
        if (failed) return reject(failed);
        const flushed = () => new Promise<void>((done) => client.sync(() => done()));
        const first = opened.min_keycode;
        const codes = new Promise<number[][]>((done, fail) =>
          client.GetKeyboardMapping(first, opened.max_keycode - first + 1, (err, rows) =>
            err ? fail(err) : done(rows),
          ),
        );
        const keycode = async (name: string): Promise<number> => {
          const sym = KEYSYMS[name];
          const row = (await codes).findIndex((syms) => sym !== undefined && syms.includes(sym));
          if (row < 0) throw new Error(`no key for ${name} on this display`);
          return first + row;
        };
        resolve({
          async chord(...keys) {
            const held = await Promise.all(keys.map(keycode));
            for (const code of held) xtest.FakeInput(xtest.KeyPress, code, 0, root, 0, 0);
            for (const code of held.reverse())
              xtest.FakeInput(xtest.KeyRelease, code, 0, root, 0, 0);
            await flushed();
          },
          move: (x, y) => (xtest.FakeInput(xtest.MotionNotify, 0, 0, root, x, y), flushed()),
          press: () => (xtest.FakeInput(xtest.ButtonPress, 1, 0, root, 0, 0), flushed()),
          release: () => (xtest.FakeInput(xtest.ButtonRelease, 1, 0, root, 0, 0), flushed()),
          close: () => client.terminate(),
        });
      });
    });
    pending.on("error", reject);
  });
}
