// The runtime contract on the in-memory twin: the test plays the page, the listener and the
// stand-in core process as test/support/runtime-pages and runtime-core.ts do in a real window.
import path from "node:path";
import {
  createMemoryRuntime,
  type FakeProcess,
  type MemoryRuntime,
} from "../../app/runtime/memory";
import type { AppWindow, MenuItemSpec, RelayedPort } from "../../app/runtime";
import { runtimeContract, type ContractPage } from "../support/runtime-contract";
import { ROOT } from "../support/browser";

/**
 * One loose shape for the records on the channel: "seq" carries n, "burst" and "tally" use count.
 * The fields are optional because the code casts event.data to this type without checking it.
 */
type PortRecord = { type?: string; n?: number; count?: number; t?: number };

/** Plays test/support/runtime-core.ts: takes the port of its first message, then answers. */
function playCore(fake: FakeProcess): void {
  let port: RelayedPort | null = null;
  let count = 0;
  let inOrder = true;
  // Bound to its process because the next line replaces the method: the wrapper still has to call
  // the original, which does the recording.
  const post = fake.process.postMessage.bind(fake.process);
  (fake.process as { postMessage: typeof post }).postMessage = (message, ports) => {
    post(message, ports);
    // The original has just appended this message to fake.messages, so the last entry is the one
    // being sent.
    const { data, ports: given } = fake.messages.at(-1)!;
    // Once a port is held, later process messages are ignored, apart from "quit", which ends the
    // process with code 0.
    if (port) {
      if (data === "quit") fake.exit(0);
      return;
    }
    // A first message without ports leaves port null, so the next message is again tried as the
    // hand-over.
    port = given[0] ?? null;
    if (!port) return;
    // A const keeps the non-null type inside the handler, which the mutable port variable would
    // lose.
    const p = port;
    p.onmessage = (event) => {
      const record = event.data as PortRecord;
      if (record?.type === "burst")
        for (let n = 0; n < (record.count ?? 0); n++) p.postMessage({ type: "seq", n });
      else if (record?.type === "seq") {
        // The count of records so far is also the number expected next. For 0, 1, 3 the third
        // record meets a count of 2, so inOrder turns false and stays false.
        if (record.n !== count) inOrder = false;
        count += 1;
      } else if (record?.type === "tally") p.postMessage({ type: "tally", count, inOrder });
    };
    // Written once the handler is in place, so the line also tells that the port can answer.
    fake.stdout(`port taken: ${JSON.stringify(data)}\n`);
  };
}

/**
 * Searches depth first: a row's own label is tested before its submenu, and the first match in
 * menu order wins when labels repeat.
 */
function byLabel(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && byLabel(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/** Plays test/support/runtime-pages (its bridge and page) and the listener on a twin's window. */
function twinPage(runtime: MemoryRuntime, window: AppWindow): ContractPage {
  const fake = runtime.fake.window(window);
  const state = { received: [] as number[], tally: null as unknown };
  let port: RelayedPort | null = null;
  // Takes the page's end on first use and keeps it, so the handler is set once. Until the
  // hand-over has happened it returns null, and a later call looks again.
  const takePort = (): RelayedPort | null => {
    if (port) return port;
    const handed = fake.ports.find((p) => p.data === "tolvane:room-port");
    if (!handed) return null;
    port = handed.port;
    port.onmessage = (event) => {
      const record = event.data as PortRecord;
      if (record?.type === "seq") state.received.push(record.n!);
      else if (record?.type === "tally") state.tally = record;
    };
    return port;
  };
  const openPopUp = () => runtime.fake.popups.find((p) => p.open);
  const openDialog = () => runtime.fake.dialogs.find((d) => d.open);
  return {
    echo: (...args) => fake.request("echo", ...args),
    // Resolves either way: the contract gets the error's message as a plain string, or "answered"
    // if the request did not fail.
    fail: () =>
      fake.request("fail").then(
        () => "answered",
        (error: Error) => error.message,
      ),
    report: async (...args) => fake.report("report", ...args),
    events: async () => fake.sent.filter((s) => s.channel === "event").map((s) => s.args[0]),
    async portPost(record) {
      const p = takePort();
      if (!p) throw new Error("no port was handed to the page");
      p.postMessage(record);
    },
    async portState() {
      // Reading the state also takes the port; without this a page that never posts would have no
      // handler to receive records.
      takePort();
      // The array is copied so that records arriving later do not change a state already returned.
      return { received: [...state.received], tally: state.tally };
    },
    async media(url, range) {
      const answer = await runtime.fake.requestMedia(url, range ?? null);
      return { status: answer.status, body: answer.body.toString() };
    },
    async pressAccelerator(accelerator) {
      runtime.fake.pressAccelerator(accelerator);
    },
    async untilShown(what) {
      // Looks once and throws instead of waiting, so the menu or dialog must already be open when
      // this is called.
      if (!(what === "menu" ? openPopUp() : openDialog())) throw new Error(`no ${what} is up`);
    },
    async chooseMenuRow(label) {
      const popUp = await runtime.fake.nextPopUp();
      const item = byLabel(popUp.menu.items, label);
      // choose takes an id, so a row that has a label but no id counts as missing.
      if (!item?.id) throw new Error(`no row "${label}"`);
      popUp.choose(item.id);
    },
    async pressButton(label) {
      const dialog = await runtime.fake.nextDialog();
      if (dialog.kind !== "message-box") throw new Error(`a ${dialog.kind} is up`);
      // A box without a buttons list gives -1, the same as a label that is not found.
      const at = dialog.options.buttons?.indexOf(label) ?? -1;
      if (at < 0) throw new Error(`no button "${label}"`);
      dialog.answer(at);
    },
    async escape() {
      // An open menu takes the escape before a dialog does, so one call closes only one of them.
      const popUp = openPopUp();
      if (popUp) return popUp.dismiss();
      const dialog = openDialog();
      if (dialog?.kind !== "message-box") throw new Error("nothing to escape");
      // An empty answer names no button, which leaves the response to the box's own cancel choice.
      dialog.answer({});
    },
  };
}

runtimeContract(async () => {
  // Each call builds its own runtime, so no windows, dialogs or processes carry over. The core
  // player is registered before the runtime is handed out, and so before the contract can fork
  // anything.
  const runtime = createMemoryRuntime({ ready: true });
  runtime.fake.onFork(playCore);
  return {
    runtime,
    movedUserData: "/memory/moved-user-data",
    page: { folder: path.join(ROOT, "test/support/runtime-pages") },
    coreScript: path.join(ROOT, "test/support/runtime-core.ts"),
    async open(window) {
      await window.loadPage();
      return twinPage(runtime, window);
    },
  };
}, false);
