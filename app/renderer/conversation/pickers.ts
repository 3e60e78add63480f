// The composer's picks: the music-service pick and the model pick beside the text field,
// the library button that writes a mention, and the device menu of the player panel's
// device row. Each pick shows the mark of what is chosen, or words while the first run
// still wants an answer; every menu is a native pop-up whose choice becomes a request.
import {
  MUSIC_SERVICES,
  REQUEST,
  type DeviceEntry,
  type MenuItem,
  type MenuModel,
  type MusicService,
  type PageMessage,
} from "../../protocol";
import type { Translator } from "../../strings";
import type { PageState } from "../frame/state";
import type { PopUpAnchor } from "../frame/menus";
import { name, required, setIcon, type IconName } from "../frame/kit";
import {
  GENERIC_MARK,
  SERVICE_MARKS,
  deviceMenuItems,
  effortSaid,
  libraryButtonItems,
  makerMark,
  modelMenuItems,
  prettyModel,
  readChoice,
  serviceMenuItems,
  serviceName,
  type ModelMenu,
} from "./picks";
import type { Pickers } from "./types";
import type { Page } from "../frame/types";

/** How long a chosen service shows before the room's status confirms it. */
export const SERVICE_WISH_MS = 10_000;

const SERVICES: ReadonlySet<string> = new Set(MUSIC_SERVICES);

/** Marks drawn as outlines: the generic one. The others are drawn filled in the mark colour
 * (the product's own mark is a line drawing whose lines stay lines when filled). */
const OUTLINE_MARKS: ReadonlySet<string> = new Set([GENERIC_MARK]);

export interface PickersOptions {
  state: PageState;
  send(request: PageMessage): void;
  t(): Translator;
  menu(items: MenuItem[], event?: Event | null, anchor?: PopUpAnchor | null): Promise<unknown>;
  popUp(control: Element, items: readonly MenuItem[]): PopUpAnchor;
  libraryButton: HTMLButtonElement;
  servicePick: HTMLButtonElement;
  modelPick: HTMLButtonElement;
  /** The player panel's device row, when the page has one. */
  deviceRow: HTMLElement | null;
  /** The settings sheet at a section (none: the one shown last). */
  showSettings(section?: string): void;
  /** Writes a mention of a library name at the caret. */
  insertMention(name: string): void;
  /** The page's own player holds songs (not a made track); stopping it. */
  holdsSongs(): boolean;
  stopSongs(): void;
  renderComposer(): void;
}

interface Look {
  mark: IconName;
  label: string;
  words?: string;
}

/** Draws a pick: its mark and name, or its words (then no icon and no tooltip). */
export function drawPick(button: HTMLElement, look: Look): void {
  const icon = button.querySelector("svg");
  const span = button.querySelector("span");
  if (look.words) {
    button.classList.add("needed");
    if (span && span.textContent !== look.words) span.textContent = look.words;
    if (icon) icon.style.display = "none";
    button.removeAttribute("data-tip");
    button.setAttribute("aria-label", look.words);
    return;
  }
  button.classList.remove("needed");
  if (span && span.textContent !== "") span.textContent = "";
  if (icon) {
    icon.style.display = "";
    icon.classList.toggle("fill", !OUTLINE_MARKS.has(look.mark));
    setIcon(icon, look.mark);
  }
  name(button, look.label);
}

export function createPickers(options: PickersOptions): Pickers {
  const { state, libraryButton, servicePick, modelPick, deviceRow } = options;
  const t: Translator = (key, params) => options.t()(key, params);
  const modelMenu: ModelMenu = { models: [], default: null };
  let sourceWanted: MusicService | null = null;
  let wishTimer: ReturnType<typeof setTimeout> | undefined;
  let devicePicker: { event: Event | null } | null = null;

  const shownService = (): MusicService => sourceWanted ?? state.playbackService ?? "spotify";
  const serviceAsked = (): boolean => state.firstRun?.needed === true && !state.firstRun.service;

  function clearServiceWish(): void {
    sourceWanted = null;
    clearTimeout(wishTimer);
    wishTimer = undefined;
  }

  function renderPicks(): void {
    const service = shownService();
    drawPick(servicePick, {
      mark: SERVICE_MARKS[service] ?? "spotify",
      label: serviceName(service, options.t()),
      ...(serviceAsked() && !sourceWanted ? { words: t("chooseService") } : {}),
    });
    const model = state.model;
    if (modelPick.hidden !== !model) modelPick.hidden = !model;
    if (!model) return;
    const pretty = prettyModel(model.model, model.provider, modelMenu.models);
    drawPick(modelPick, {
      mark: makerMark(model),
      label: model.effort ? `${pretty} · ${effortSaid(model, options.t())}` : pretty,
      ...(!model.model ? { words: t("chooseModel") } : {}),
    });
  }

  async function pickModel(event?: Event | null): Promise<void> {
    const model = state.model;
    if (!model) return;
    const items = modelMenuItems(model, modelMenu.models, options.t());
    const choice = readChoice(await chosen(items, event, modelPick));
    if (choice?.kind === "settings") options.showSettings("model");
    else if (choice?.kind === "effort") {
      options.send({ type: REQUEST.effortPick, effort: choice.effort });
    } else if (choice?.kind === "model") {
      options.send({ type: REQUEST.modelPick, provider: choice.provider, model: choice.model });
    }
  }

  async function chosen(
    items: MenuItem[],
    event: Event | null | undefined,
    control: HTMLElement,
  ): Promise<string | undefined> {
    const id = await options.menu(items, event ?? null, options.popUp(control, items));
    return typeof id === "string" ? id : undefined;
  }

  function chooseService(service: MusicService): void {
    if (service === shownService()) return;
    if (service === "spotify" && options.holdsSongs()) options.stopSongs();
    sourceWanted = service;
    clearTimeout(wishTimer);
    wishTimer = setTimeout(() => {
      wishTimer = undefined;
      sourceWanted = null;
      options.renderComposer();
    }, SERVICE_WISH_MS);
    options.send({ type: REQUEST.musicService, service });
  }

  async function pickService(event?: Event | null): Promise<void> {
    const items = serviceMenuItems(shownService(), state, options.t());
    const choice = readChoice(await chosen(items, event, servicePick));
    if (choice?.kind === "settings") options.showSettings("playback");
    else if (choice?.kind === "service" && SERVICES.has(choice.service)) {
      chooseService(choice.service as MusicService);
    }
    options.renderComposer();
  }

  function pickDevice(event?: Event | null): void {
    devicePicker = { event: event ?? null };
    if ((state.playbackService ?? "spotify") === "spotify" && state.spotify === "ready") {
      options.send({ type: REQUEST.devices });
    } else {
      showDevices([]);
    }
  }

  function showDevices(devices: DeviceEntry[]): void {
    const event = devicePicker?.event ?? null;
    devicePicker = null;
    const items = deviceMenuItems(devices, state, options.t());
    // The device row stands in the player panel; while it is out of sight, the service pick.
    const control = deviceRow?.checkVisibility() ? deviceRow : servicePick;
    void chosen(items, event, control).then((id) => {
      const choice = readChoice(id);
      if (choice?.kind === "settings") options.showSettings("playback");
      else if (choice?.kind === "device") {
        options.send({ type: REQUEST.transfer, ref: choice.ref });
      } else if (
        choice?.kind === "service" &&
        SERVICES.has(choice.service) &&
        choice.service !== state.playbackService
      ) {
        if (choice.service === "spotify" && options.holdsSongs()) options.stopSongs();
        options.send({ type: REQUEST.musicService, service: choice.service as MusicService });
      }
    });
  }

  async function pickLibrary(event: Event): Promise<void> {
    const items = libraryButtonItems(state.library, options.t());
    const id = await options.menu(items, event, null);
    const choice = readChoice(typeof id === "string" ? id : undefined);
    if (choice?.kind === "mention") options.insertMention(choice.name);
  }

  modelPick.addEventListener("click", (event) => void pickModel(event));
  servicePick.addEventListener("click", (event) => void pickService(event));
  libraryButton.addEventListener("click", (event) => void pickLibrary(event));
  deviceRow?.addEventListener("click", (event) => pickDevice(event));

  return {
    setModelMenu(models: MenuModel[], fallback: MenuModel | null) {
      modelMenu.models = models;
      modelMenu.default = fallback;
    },
    devicePickerWaiting: () => devicePicker !== null,
    endDeviceWait() {
      devicePicker = null;
    },
    showDevices,
    serviceWish: () => sourceWanted,
    clearServiceWish,
    pickModel: (event) => void pickModel(event),
    renderPicks,
    pickService,
    chooseService,
    pickDevice,
    get modelMenu() {
      return modelMenu;
    },
  };
}

/** The picks on the composer's form, wired to the page. */
export function installPickers(page: Page): Pickers {
  const { parts, ops } = page;
  return createPickers({
    state: page.state,
    send: (request) => page.send(request),
    t: () => page.tr(),
    menu: (items, event, anchor) => ops.menu(items, event, anchor),
    popUp: (control, items) => ops.popUp(control, items),
    libraryButton: required(page.$<HTMLButtonElement>("library-add"), "library-add"),
    servicePick: required(page.$<HTMLButtonElement>("service"), "service"),
    modelPick: required(page.$<HTMLButtonElement>("model"), "model"),
    deviceRow: page.$("device-row"),
    showSettings: (section) => parts.settings.show(section),
    insertMention: (words) => ops.insertMention(words),
    holdsSongs: () => parts.previews.active() && parts.previews.state()?.generated === false,
    stopSongs: () => parts.previews.stop(),
    renderComposer: () => ops.renderComposer(),
  });
}
