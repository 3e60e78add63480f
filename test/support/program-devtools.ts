// A small DevTools client over a WebSocket, for the debugging endpoints of the program's
// processes: the window's page (the browser's remote-debugging port) and the core process
// (its script debugger). Node 20 has no WebSocket client of its own, so this speaks the
// few parts of the protocol that a local DevTools endpoint needs: text frames, masked
// from the client, fragments, ping and close.
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Socket } from "node:net";

/**
 * A command is matched to its reply by id, while events reach listeners by method name, so several
 * commands may be in flight at once.
 */
export interface DevTools {
  /**
   * Resolves with the reply's `result`; rejects when the reply carries an error or the connection
   * closes first.
   */
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(method: string, listener: (params: any) => void): void;
  close(): void;
}

/** The targets a debugging endpoint lists (`/json/list`). */
export async function devToolsTargets(
  port: number,
): Promise<Array<{ type: string; url: string; webSocketDebuggerUrl: string }>> {
  // A refused connection counts as an empty list, so a caller can poll while the process is still
  // starting, as `watchPage` does.
  const answer = await fetch(`http://127.0.0.1:${port}/json/list`).catch(() => null);
  if (!answer?.ok) return [];
  return (await answer.json()) as Array<{
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }>;
}

/**
 * Builds one final text frame. The length counts UTF-8 bytes, not characters, and picks the
 * header: up to 125 fits the second byte, up to 65535 takes two more bytes, anything larger takes
 * eight. For 300 bytes the header is 0x81, 0xFE, 1, 44, since 1 * 256 + 44 = 300.
 */
function frame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const mask = randomBytes(4);
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 255])
        : (() => {
            const h = Buffer.alloc(10);
            h[0] = 0x81;
            h[1] = 0x80 | 127;
            h.writeBigUInt64BE(BigInt(length), 2);
            return h;
          })();
  // The four mask bytes repeat over the payload: byte 5 uses mask byte 1.
  for (let i = 0; i < length; i += 1) payload[i]! ^= mask[i & 3]!;
  return Buffer.concat([head, mask, payload]);
}

/**
 * The body must stay within 125 bytes, because its length shares a byte with the mask bit.
 */
function control(opcode: number, body: Buffer = Buffer.alloc(0)): Buffer {
  const mask = randomBytes(4);
  // A copy, since a ping's body is a view into the receive buffer and masking it in place would
  // change that.
  const masked = Buffer.from(body);
  for (let i = 0; i < masked.length; i += 1) masked[i]! ^= mask[i & 3]!;
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | masked.length]), mask, masked]);
}

/** Connects to a DevTools WebSocket address (ws://127.0.0.1:port/...). */
export function connectDevTools(address: string): Promise<DevTools> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        "Sec-WebSocket-Version": "13",
      },
    });
    req.once("error", reject);
    // An ordinary HTTP answer means the endpoint did not switch protocols.
    req.once("response", (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.once("upgrade", (_res, socket: Socket, head: Buffer) => {
      socket.setNoDelay(true);
      const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
      const listeners = new Map<string, Array<(params: any) => void>>();
      let nextId = 1;
      // Bytes that arrived together with the upgrade response belong to the first frames.
      let buffer = head;
      let pieces: Buffer[] = [];
      let closed = false;

      const message = (text: string) => {
        let m: any;
        try {
          m = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof m.id === "number") {
          const w = waiting.get(m.id);
          waiting.delete(m.id);
          if (m.error) w?.reject(new Error(`${m.error.message} (${m.error.code})`));
          else w?.resolve(m.result);
        } else if (typeof m.method === "string") {
          for (const listener of listeners.get(m.method) ?? []) listener(m.params);
        }
      };
      // Takes every complete frame off the front of `buffer`. An incomplete one is left untouched,
      // and its header is parsed again when more bytes come. With a 200-byte payload the length
      // byte is 126, the real length sits in bytes 2 and 3, and nothing is consumed until 204
      // bytes are there.
      const read = () => {
        for (;;) {
          if (buffer.length < 2) return;
          const fin = (buffer[0]! & 0x80) !== 0;
          const opcode = buffer[0]! & 0x0f;
          let length = buffer[1]! & 0x7f;
          let at = 2;
          if (length === 126) {
            if (buffer.length < 4) return;
            length = buffer.readUInt16BE(2);
            at = 4;
          } else if (length === 127) {
            if (buffer.length < 10) return;
            length = Number(buffer.readBigUInt64BE(2));
            at = 10;
          }
          if (buffer.length < at + length) return;
          const body = buffer.subarray(at, at + length);
          buffer = buffer.subarray(at + length);
          if (opcode === 0x8) {
            finish();
            return;
          }
          // A ping may come between the fragments of a message, so it is answered without touching
          // `pieces`.
          if (opcode === 0x9) {
            socket.write(control(0xa, body));
            continue;
          }
          if (opcode === 0x1 || opcode === 0x0) {
            pieces.push(Buffer.from(body));
            if (fin) {
              // Fragments are joined before decoding, because a multi-byte character can be split
              // between two of them.
              const text = Buffer.concat(pieces).toString("utf8");
              pieces = [];
              message(text);
            }
          }
        }
      };
      // Reached from a close frame, the socket's end or error, and `close`; the flag lets only the
      // first call act. Rejecting the waiting commands keeps their callers from hanging.
      const finish = () => {
        if (closed) return;
        closed = true;
        for (const w of waiting.values()) w.reject(new Error("the DevTools connection closed"));
        waiting.clear();
        socket.destroy();
      };
      socket.on("data", (chunk: Buffer) => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
        read();
      });
      socket.on("close", finish);
      socket.on("error", finish);
      // Handles frames already in `head`, which no later "data" event would repeat.
      read();
      resolve({
        send(method, params = {}) {
          if (closed) return Promise.reject(new Error("the DevTools connection closed"));
          const id = nextId++;
          socket.write(frame(JSON.stringify({ id, method, params })));
          // Registering after the write is in time: the reply can only be read in a later turn of
          // the event loop.
          return new Promise((ok, fail) => waiting.set(id, { resolve: ok, reject: fail }));
        },
        on(method, listener) {
          // Builds a new array, so a listener added while an event is being delivered first hears
          // the next one.
          listeners.set(method, [...(listeners.get(method) ?? []), listener]);
        },
        close() {
          if (closed) return;
          socket.write(control(0x8));
          finish();
        },
      });
    });
    req.end();
  });
}
