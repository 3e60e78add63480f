// Small helpers both in-page scripts share. Each script keeps its own copy of the browser's
// functions, taken when it starts (before any script of the page runs), so what page script
// later puts on the prototypes never reaches them.

const listen = EventTarget.prototype.addEventListener;
const stringify = JSON.stringify;
const parse = JSON.parse;

/** Adds a listener with the browser's own `addEventListener`. */
export function on<E extends Event = Event>(
  target: EventTarget,
  type: string,
  fn: (event: E) => void,
  capture?: boolean | AddEventListenerOptions,
): void {
  listen.call(target, type, fn as EventListener, capture);
}

/** A copy of a value as JSON carries it (undefined as null); throws where JSON.stringify does. */
export function plain(value: unknown): unknown {
  const text = stringify(value === undefined ? null : value);
  return text === undefined ? null : parse(text);
}

/** Text for the main process, with the script's own JSON.stringify. */
export const toJson = (value: unknown): string => stringify(value);

/** Whether this is the top frame holding a document of the app's own page. */
export function onAppPage(appOrigin: string): boolean {
  if (window !== window.top) return false;
  return location.protocol === "https:" && location.origin === appOrigin;
}
