// How values from the page are taken: texts converted, flags true only when exactly
// true, positions and indexes used only when they pass their tests, lists only when
// lists. Pure; shared by the bridge script (page side) and the main process's side.

/** True only for the boolean true; false for anything else, absent included. */
export const exactlyTrue = (value: unknown): boolean => value === true;

/** A value as text; absent (undefined or null) gives the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A field of a value that may be no record at all. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** What the page's playback controls can do, as four exact flags. */
export interface PlaybackFlags {
  controllable: boolean;
  streaming: boolean;
  onAir: { available: boolean; on: boolean };
}

export function playbackFlags(value: unknown): PlaybackFlags {
  const onAir = field(value, "onAir");
  return {
    controllable: exactlyTrue(field(value, "controllable")),
    streaming: exactlyTrue(field(value, "streaming")),
    onAir: {
      available: exactlyTrue(field(onAir, "available")),
      on: exactlyTrue(field(onAir, "on")),
    },
  };
}

/** The record a pop-up menu request carries: every field of the position, and `items`. */
export function menuRequest(items: unknown, position: unknown): Record<string, unknown> {
  return { ...(isRecord(position) ? position : {}), items };
}

/** The drag request's one word: "start", or "end" for anything else. */
export const dragPhase = (value: unknown): "start" | "end" => (value === "start" ? "start" : "end");

/** Only the appearance choice's two fields cross; absent ones stay absent. */
export function appearanceChoice(value: unknown): { theme?: unknown; icon?: unknown } {
  const out: { theme?: unknown; icon?: unknown } = {};
  const theme = field(value, "theme");
  const icon = field(value, "icon");
  if (theme !== undefined) out.theme = theme;
  if (icon !== undefined) out.icon = icon;
  return out;
}

// ---- the main process's side of pop-up menus and dialogs ----

/** One item of a pop-up menu as the shell builds it from the page's `MenuItem`. */
export type PopupItem =
  | { kind: "separator" }
  | { kind: "header"; label: string }
  | {
      kind: "item";
      label: string;
      enabled: boolean;
      /** present: a check item, ticked when true */
      checked?: boolean;
      /** present: the item opens this submenu and answers nothing itself */
      submenu?: PopupItem[];
      /** whether choosing the item answers (it has an `id` and no submenu) */
      answers: boolean;
      /** the page's `id`, handed back unchanged */
      id?: unknown;
    };

/** The page's item list as the shell's pop-up items; a non-list is an empty list. */
export function popupItems(items: unknown): PopupItem[] {
  if (!Array.isArray(items)) return [];
  return items.map((item): PopupItem => {
    const type = field(item, "type");
    const label = text(field(item, "label"));
    if (type === "separator") return { kind: "separator" };
    if (type === "header") return { kind: "header", label };
    const out: PopupItem = {
      kind: "item",
      label,
      enabled: field(item, "enabled") !== false,
      answers: false,
    };
    if (isRecord(item) && "checked" in item) out.checked = item.checked === true;
    const submenu = field(item, "submenu");
    if (Array.isArray(submenu)) {
      out.submenu = popupItems(submenu);
    } else if (isRecord(item) && "id" in item && item.id !== undefined) {
      out.answers = true;
      out.id = item.id;
    }
    return out;
  });
}

/** Where a pop-up menu opens: a point when both coordinates are finite, else the pointer. */
export interface PopupPlace {
  x?: number;
  y?: number;
  positioningItem?: number;
  /** With a point: where the menu's bottom edge goes when it does not fit under it. */
  above?: number;
  /** Opened from the keyboard. */
  keyboard?: true;
}

export function popupPlace(request: unknown, itemCount: number): PopupPlace {
  const out: PopupPlace = {};
  const x = field(request, "x");
  const y = field(request, "y");
  if (typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y)) {
    out.x = Math.round(x);
    out.y = Math.round(y);
    const above = field(request, "above");
    if (typeof above === "number" && Number.isFinite(above)) out.above = Math.round(above);
  }
  if (field(request, "keyboard") === true) out.keyboard = true;
  const index = field(request, "positioningItem");
  if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < itemCount) {
    out.positioningItem = index;
  }
  return out;
}

export interface MessageBoxTexts {
  message: string;
  detail: string;
  confirm: string;
  cancel: string;
}

const orDefault = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : text(value);

/** The texts of the confirm and ask boxes. */
export function messageBoxTexts(options: unknown): MessageBoxTexts {
  return {
    message: text(field(options, "message")),
    detail: text(field(options, "detail")),
    confirm: orDefault(field(options, "confirm"), "OK"),
    cancel: orDefault(field(options, "cancel"), "Cancel"),
  };
}

/** The ask box's checkbox: shown only with a label that is not empty. */
export function askCheckbox(options: unknown): { label: string; checked: boolean } | null {
  const label = field(options, "checkbox");
  if (label === undefined || label === null) return null;
  const asText = text(label);
  if (asText === "") return null;
  return { label: asText, checked: field(options, "checked") === true };
}

export const HISTORY_EXTENSIONS = ["zip", "json", "xml", "csv"] as const;

/** The open-file dialog's title and its one filter. */
export function chooseFileOptions(options: unknown): {
  title: string;
  filter: { name: string; extensions: string[] };
} {
  return {
    title: text(field(options, "title")),
    filter: {
      name: orDefault(field(options, "filterName"), "Listening history"),
      extensions: [...HISTORY_EXTENSIONS],
    },
  };
}
