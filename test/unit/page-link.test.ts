import { test } from "node:test";
import assert from "node:assert/strict";
import { MessageChannel, type MessagePort as NodePort } from "node:worker_threads";
import { ROOM_PORT_HANDOVER, REQUEST, type PageMessage } from "../../app/protocol";
import { createRoomLink } from "../../app/renderer/frame/link";

type Listener = (event: MessageEvent) => void;

/** A window that hears only what the test hands it. */
interface FakeWindow {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
  deliver(data: unknown, port: unknown, source?: unknown): void;
  listening(): number;
}

function fakeWindow(): FakeWindow {
  // The event type is ignored, so a listener for any type hears each delivery. Being a set, it
  // counts a listener added twice once, as a real event target does.
  const listeners = new Set<Listener>();
  const own: FakeWindow = {
    addEventListener: (_: string, listener: Listener) => void listeners.add(listener),
    removeEventListener: (_: string, listener: Listener) => void listeners.delete(listener),
    // Without a third argument the message seems to come from this window itself; passing another
    // object plays a message from elsewhere.
    deliver(data: unknown, port: unknown, source: unknown = own) {
      // The copy fixes who hears this delivery: a listener that removes itself or adds another
      // while it runs affects later deliveries only.
      for (const listener of [...listeners]) {
        listener({ data, source, ports: port ? [port] : [] } as unknown as MessageEvent);
      }
    },
    listening: () => listeners.size,
  };
  return own;
}

const visible = (value: boolean): PageMessage => ({ type: REQUEST.visibility, visible: value });

/** Waits, turn by turn, until `probe` holds: a port's messages come on later turns. */
async function until(probe: () => boolean): Promise<void> {
  // The limit counts turns, not time, so a probe that stays false ends in an error instead of a
  // hanging test.
  for (let turn = 0; !probe(); turn++) {
    if (turn > 100_000) throw new Error("it never came");
    // A resolved promise alone would go on within the same turn and hold the port's messages back;
    // setImmediate lets the event loop move on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const MARK = "everything before has come";

/**
 * Collects what reaches the room's end (`port`), in order. `settle` waits until everything
 * posted at the other end (`far`) before it has come: a port keeps its messages' order, so
 * a mark posted now comes after them.
 */
function room(port: NodePort, far: NodePort) {
  const got: unknown[] = [];
  let marks = 0;
  // Marks are counted and kept out of `got`. Attaching the handler also starts the port, so
  // messages queued before this call still come in.
  port.on("message", (data) => (data === MARK ? (marks += 1) : got.push(data)));
  const settle = async () => {
    // Counting on from the marks already seen lets settle be called again: with one mark in, the
    // next call waits for two.
    const wanted = marks + 1;
    far.postMessage(MARK);
    await until(() => marks >= wanted);
  };
  return { got, settle };
}

test("requests wait for the port, then go before any later one, in order", async () => {
  const own = fakeWindow();
  const received: unknown[] = [];
  const link = createRoomLink({ window: own as never, receive: (e) => received.push(e.data) });
  link.send(visible(true));
  link.send(visible(false));
  assert.equal(link.connected(), false);

  const channel = new MessageChannel();
  const far = room(channel.port2, channel.port1);
  own.deliver(ROOM_PORT_HANDOVER, channel.port1);
  link.send(visible(true));
  await far.settle();
  assert.deepEqual(far.got, [visible(true), visible(false), visible(true)]);
  assert.equal(link.connected(), true);
  assert.equal(own.listening(), 0, "stops listening after the hand-over");

  channel.port2.postMessage({ type: "room-ready" });
  await until(() => received.length > 0);
  assert.deepEqual(received, [{ type: "room-ready" }]);
  channel.port1.close();
});

test("only the first hand-over from the own window with the agreed text is taken", async () => {
  const own = fakeWindow();
  const link = createRoomLink({ window: own as never, receive: () => {} });
  link.send(visible(true));
  const stranger = new MessageChannel();
  const wrongText = new MessageChannel();
  const noPort = fakeWindow();
  // These three differ from a good hand-over in one point each: the source, the text, the missing
  // port. They go first, so that a link taking one of them would already be connected at the check
  // below.
  own.deliver(ROOM_PORT_HANDOVER, stranger.port1, noPort);
  own.deliver("tolvane:something-else", wrongText.port1);
  own.deliver(ROOM_PORT_HANDOVER, null);
  assert.equal(link.connected(), false);

  const first = new MessageChannel();
  const second = new MessageChannel();
  const taken = room(first.port2, first.port1);
  const ignored = [
    room(stranger.port2, stranger.port1),
    room(wrongText.port2, wrongText.port1),
    room(second.port2, second.port1),
  ];
  own.deliver(ROOM_PORT_HANDOVER, first.port1);
  own.deliver(ROOM_PORT_HANDOVER, second.port1);
  link.send(visible(false));
  await taken.settle();
  assert.deepEqual(taken.got, [visible(true), visible(false)]);
  for (const other of ignored) {
    // An empty list proves something only once the mark has come through, since a wrongly posted
    // request would arrive before it.
    await other.settle();
    assert.deepEqual(other.got, []);
  }
  for (const channel of [first, second, stranger, wrongText]) channel.port1.close();
});

test("a request that cannot be posted is reported and the next one still goes", async () => {
  const own = fakeWindow();
  const warnings: string[] = [];
  const link = createRoomLink({
    window: own as never,
    receive: () => {},
    warn: (text) => warnings.push(text),
  });
  const channel = new MessageChannel();
  const far = room(channel.port2, channel.port1);
  own.deliver(ROOM_PORT_HANDOVER, channel.port1);
  // A function cannot be cloned into a message, so postMessage throws on this request. send has to
  // catch that, warn once and leave the port usable.
  assert.doesNotThrow(() => link.send({ type: REQUEST.visibility, visible: () => true } as never));
  link.send(visible(true));
  await far.settle();
  assert.deepEqual(far.got, [visible(true)]);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^\[tolvane\] send: /);
  channel.port1.close();
});
