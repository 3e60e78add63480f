// Media-scheme addresses in the page: the page writes `<scheme>://…` in element sources; the
// browser loads them from the media origin (which the runtime answers), and the page reads its
// own addresses back.

export function mapMediaAddresses(mediaScheme: string, mediaOrigin: string): void {
  const SCHEME = mediaScheme + "://";
  const ORIGIN = mediaOrigin + "/";
  // Swaps the prefix and keeps the rest. The scheme is matched in any letter case, provided
  // mediaScheme itself is given in lower case. Values that aren't strings pass through unchanged.
  const toOrigin = <T>(v: T): T =>
    (typeof v === "string" && v.slice(0, SCHEME.length).toLowerCase() === SCHEME
      ? ORIGIN + v.slice(SCHEME.length)
      : v) as T;
  // The way back, for what the page reads; null from a missing attribute comes out as null.
  const fromOrigin = <T>(v: T): T =>
    (typeof v === "string" && v.startsWith(ORIGIN) ? SCHEME + v.slice(ORIGIN.length) : v) as T;
  const mediaElement = (el: unknown) =>
    el instanceof HTMLImageElement ||
    el instanceof HTMLMediaElement ||
    el instanceof HTMLSourceElement;
  // Replaces an accessor on the prototype, so existing elements are covered as well as new ones.
  // The native getter and setter still do the work, called on the element itself.
  function patchSource(proto: object, prop: string, settable: boolean): void {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d || !d.get) return;
    const get = d.get;
    const next: PropertyDescriptor = {
      configurable: true,
      enumerable: d.enumerable,
      get() {
        return fromOrigin(get.call(this));
      },
    };
    const set = d.set;
    // currentSrc is passed as not settable and stays read-only.
    if (settable && set)
      next.set = function (v: unknown) {
        set.call(this, toOrigin(String(v)));
      };
    Object.defineProperty(proto, prop, next);
  }
  patchSource(HTMLMediaElement.prototype, "src", true);
  patchSource(HTMLImageElement.prototype, "src", true);
  patchSource(HTMLSourceElement.prototype, "src", true);
  patchSource(HTMLMediaElement.prototype, "currentSrc", false);
  patchSource(HTMLImageElement.prototype, "currentSrc", false);
  // Kept before the replacements below, so that mapTree can read and write the address as it is
  // really stored.
  const nativeSetAttribute = Element.prototype.setAttribute;
  const nativeGetAttribute = Element.prototype.getAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (mediaElement(this) && String(name).toLowerCase() === "src") value = toOrigin(String(value));
    return nativeSetAttribute.call(this, name, value);
  };
  Element.prototype.getAttribute = function (this: Element, name: string) {
    const value = nativeGetAttribute.call(this, name);
    return mediaElement(this) && String(name).toLowerCase() === "src" ? fromOrigin(value) : value;
  };
  const NativeAudio = window.Audio;
  function Audio(src?: string): HTMLAudioElement {
    return arguments.length > 0 && src !== undefined
      ? new NativeAudio(toOrigin(String(src)))
      : new NativeAudio();
  }
  // The shared prototype keeps `instanceof Audio` true for the elements made here.
  Audio.prototype = NativeAudio.prototype;
  Object.defineProperty(window, "Audio", { value: Audio, writable: true, configurable: true });
  function mapTree(node: Node): void {
    if (!(node instanceof Element)) return;
    const all = node.querySelectorAll
      ? [node, ...node.querySelectorAll("img[src],audio[src],video[src],source[src]")]
      : [node];
    for (const el of all) {
      if (!mediaElement(el)) continue;
      const value = nativeGetAttribute.call(el, "src");
      // Written only when the address changes. This write is observed too, but a mapped address no
      // longer matches the scheme, so the next pass stops; writing every time would never end.
      if (value && toOrigin(value) !== value) nativeSetAttribute.call(el, "src", toOrigin(value));
    }
  }
  // Catches sources that no patched setter sees, such as those from parsed markup or innerHTML.
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "attributes") mapTree(r.target);
      else for (const n of r.addedNodes) mapTree(n);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["src"],
  });
}
