// The in-memory runtime's dialogs and pop-up menus: each opens as a record the test answers
// (a button, a path, a chosen item), or waits for with `nextDialog()` and `nextPopUp()`.
import type { DialogRecord, PopUpRecord } from "./memory-types";
import type {
  AppWindow,
  Menu,
  MenuItemSpec,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenFileOptions,
  PopUpOptions,
} from "./types";

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are both assigned before the
 * return; that is what the `!` marks rely on.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The item with this id at any depth. */
export function findItem(items: readonly MenuItemSpec[], id: string): MenuItemSpec | undefined {
  // Depth first: an item is tested before its submenu, and that submenu before the next sibling,
  // so of two items with the same id the first in this order is found.
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

export interface MemoryDialogs {
  readonly dialogs: DialogRecord[];
  readonly popups: PopUpRecord[];
  messageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  openFile(window: AppWindow | null, options: OpenFileOptions): Promise<string | null>;
  errorBox(title: string, content: string): Promise<void>;
  /** Opens a pop-up menu whose chosen item `choose` carries out. */
  popUp(
    menu: Menu,
    window: AppWindow,
    options: PopUpOptions,
    choose: (item: MenuItemSpec | undefined) => boolean,
  ): void;
  nextDialog(): Promise<DialogRecord>;
  onDialog(handler: ((dialog: DialogRecord) => void) | null): void;
  nextPopUp(): Promise<PopUpRecord>;
}

/**
 * Records are appended and stay after they are settled, with `open` turned false, so both arrays
 * keep the whole history. A waiter is there only while a caller waits for a record not yet opened.
 */
interface DialogsState {
  dialogs: DialogRecord[];
  dialogWaiters: Array<(d: DialogRecord) => void>;
  dialogHandler: ((dialog: DialogRecord) => void) | null;
  popups: PopUpRecord[];
  popupWaiters: Array<(p: PopUpRecord) => void>;
}

export function createMemoryDialogs(): MemoryDialogs {
  const state: DialogsState = {
    dialogs: [],
    dialogWaiters: [],
    dialogHandler: null,
    popups: [],
    popupWaiters: [],
  };
  return {
    dialogs: state.dialogs,
    popups: state.popups,
    messageBox: (window, options) => messageBox(state, window, options),
    openFile: (window, options) =>
      showDialog<"open-file", string | null>(
        state,
        { kind: "open-file", window, options },
        (p) => p,
      ),
    errorBox: (title, content) =>
      showDialog<"error-box", void>(
        state,
        { kind: "error-box", window: null, options: { title, content } },
        () => undefined,
      ),
    popUp: (menu, window, options, choose) => popUp(state, menu, window, options, choose),
    nextDialog() {
      // The oldest open dialog is returned without being claimed: a second call gets the same
      // record until it is answered or failed.
      const open = state.dialogs.find((d) => d.open);
      if (open) return Promise.resolve(open);
      return new Promise((resolve) => state.dialogWaiters.push(resolve));
    },
    onDialog(handler) {
      // One handler at a time: a new one replaces the last, null removes it, and dialogs opened
      // earlier are not passed to it.
      state.dialogHandler = handler;
    },
    nextPopUp() {
      const open = state.popups.find((p) => p.open);
      if (open) return Promise.resolve(open);
      return new Promise((resolve) => state.popupWaiters.push(resolve));
    },
  };
}

function openDialog(state: DialogsState, dialog: DialogRecord): void {
  state.dialogs.push(dialog);
  // One dialog serves one waiter, the longest waiting. The waiter's continuation runs only after
  // this synchronous code, so a handler that answers at once leaves it with a record already
  // closed.
  const waiter = state.dialogWaiters.shift();
  if (waiter) waiter(dialog);
  state.dialogHandler?.(dialog);
}

/**
 * Opens a dialog that settles once: its answer through `settle`, or its failure; later
 * answers and failures are ignored.
 */
function showDialog<K extends DialogRecord["kind"], T>(
  state: DialogsState,
  fields: Pick<Extract<DialogRecord, { kind: K }>, "kind" | "window" | "options">,
  settle: (...answer: Parameters<Extract<DialogRecord, { kind: K }>["answer"]>) => T,
): Promise<T> {
  const result = deferred<T>();
  const record = {
    ...fields,
    open: true,
    answer(...answer: unknown[]) {
      if (!record.open) return;
      record.open = false;
      result.resolve((settle as (...answer: unknown[]) => T)(...answer));
    },
    fail(error: Error) {
      if (!record.open) return;
      record.open = false;
      result.reject(error);
    },
  };
  // The record and its promise are complete before anyone sees them, because the handler may
  // answer during this call; the caller then gets a promise that is already resolved.
  openDialog(state, record as unknown as DialogRecord);
  return result.promise;
}

function messageBox(state: DialogsState, window: AppWindow | null, opts: MessageBoxOptions) {
  const buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : ["OK"];
  return showDialog<"message-box", MessageBoxAnswer>(
    state,
    { kind: "message-box", window, options: { ...opts, buttons } },
    (answer) => {
      const full =
        typeof answer === "number" ? { response: answer } : (answer as Partial<MessageBoxAnswer>);
      return {
        response: full.response ?? opts.cancelId ?? buttons.length - 1,
        checkboxChecked: opts.checkboxLabel
          ? (full.checkboxChecked ?? opts.checkboxChecked === true)
          : false,
      };
    },
  );
}

function popUp(
  state: DialogsState,
  menu: Menu,
  window: AppWindow,
  popOptions: PopUpOptions,
  choose: (item: MenuItemSpec | undefined) => boolean,
): void {
  let closed = false;
  // `closed` is kept apart from `record.open` so that `onClosed` runs once, even when `choose` has
  // already turned `open` false or the menu is dismissed while its item is being carried out.
  const close = () => {
    if (closed) return;
    closed = true;
    record.open = false;
    popOptions.onClosed?.();
  };
  const record: PopUpRecord = {
    menu,
    window,
    options: popOptions,
    open: true,
    choose(id, how = {}) {
      if (!record.open) return;
      // An unknown id reaches the callback as undefined, and the menu closes all the same.
      const item = findItem(menu.items, id);
      // The two branches let a test play both orders: `onClosed` before the item is carried out,
      // or after it.
      if (how.closeFirst) {
        close();
        choose(item);
      } else {
        // Turned false before the callback, so a nested `choose` on this record does nothing;
        // `close` still follows and reports the closing.
        record.open = false;
        choose(item);
        close();
      }
    },
    dismiss: close,
  };
  state.popups.push(record);
  state.popupWaiters.shift()?.(record);
}
