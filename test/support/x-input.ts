// Real pointer input on an X display (the XTEST extension), for tests that need the X
// server itself to see the pointer move and its button go down and up.
import { createRequire } from "node:module";

// The x11 package ships no types; what is used of it is typed below.
const x11 = createRequire(import.meta.url)("x11") as {
  createClient(
    options: { display: string },
    cb: (error: unknown, opened: { client: Client; screen: Array<{ root: number }> }) => void,
  ): { on(event: "error", listener: (error: unknown) => void): void };
};

export interface XInput {
  move(x: number, y: number): Promise<void>;
  press(): Promise<void>;
  release(): Promise<void>;
  close(): void;
}

interface XTest {
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
  MotionNotify: number;
  ButtonPress: number;
  ButtonRelease: number;
}

interface Client {
  require(name: "xtest", cb: (error: unknown, ext: XTest) => void): void;
  sync(cb: (error: unknown) => void): void;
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
        resolve({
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
