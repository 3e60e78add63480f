// The in-memory runtime's scriptable update client and system updater: they count what the
// shell asks of them and emit what the test tells them to.
import { createEmitter } from "./emitter";
import type { FakeSystemUpdater, FakeUpdateClient } from "./memory-types";
import type { SystemUpdater, UpdateClient } from "./types";

export function createFakeUpdateClient(): FakeUpdateClient {
  const emitter = createEmitter();
  // The methods read and write `client` itself, so a field the test changes, such as
  // `installAnswer`, takes effect at the next call.
  const client: FakeUpdateClient = {
    allowPrerelease: false,
    feed: null,
    runAfterInstall: true,
    checkAnswer: async () => ({ available: false }),
    checks: 0,
    downloads: 0,
    quitAndInstalls: 0,
    installs: [],
    installAnswer: true,
    setAllowPrerelease(on) {
      client.allowPrerelease = on;
    },
    setFeed(url) {
      client.feed = url;
      // Setting a feed, even a null one, turns `runAfterInstall` from its initial true to false;
      // nothing here sets it back.
      (client as { runAfterInstall: boolean }).runAfterInstall = false;
    },
    check() {
      client.checks += 1;
      // The count goes up before the answer is asked for, so a check that the test makes fail is
      // counted too.
      return client.checkAnswer();
    },
    async download() {
      client.downloads += 1;
    },
    // Counts the request and quits nothing, so a test can go on after it.
    quitAndInstall() {
      client.quitAndInstalls += 1;
    },
    async install(o) {
      client.installs.push(o);
      return client.installAnswer;
    },
    on: ((event: string, listener: (...args: any[]) => void) =>
      emitter.on(event, listener)) as UpdateClient["on"],
    emit: ((event: string, value: unknown) =>
      emitter.emit(event, value)) as FakeUpdateClient["emit"],
  };
  return client;
}

export function createFakeSystemUpdater(): FakeSystemUpdater {
  const emitter = createEmitter();
  const updater: FakeSystemUpdater = {
    checks: 0,
    // Yields no result by itself: the test follows with `emit("fetched")` when the update should
    // appear.
    check() {
      updater.checks += 1;
    },
    on: ((event: string, listener: () => void) =>
      emitter.on(event, listener)) as SystemUpdater["on"],
    emit: (event) => emitter.emit(event),
  };
  return updater;
}
