// The music generation group of the playback section: music making on or off, the two
// managed Stable Audio 3 models downloaded after their licence question, paused, removed
// or put in use, and an install of the listener's own folder. Progress is patched in
// place by the render pass through `data-progress`, so a focused Cancel keeps its focus.
import { machineKey } from "../../platform";
import {
  RECORD,
  REQUEST,
  type GenerationSetup,
  type GenerationStatus,
  type RoomPortRecord,
} from "../../protocol";
import { languageTag, type StringKey } from "../../strings";
import { icon, make, name } from "../frame/kit";
import type { Child, Say } from "./rows";
import type { SheetContext } from "./section";

/**
 * Row order follows this list. `id` is the key into `setup.models` and the model named in
 * requests. `bytes` stands in for the size until the setup reports a positive total: 5179055990
 * shows as 5.2 GB in English.
 */
export const GENERATION_MODELS = [
  { id: "medium", name: "Medium", detail: "generationBestSound", bytes: 5179055990 },
  { id: "small-music", name: "Small Music", detail: "generationLighter", bytes: 1704727702 },
] as const;

export const STABILITY_LICENSE = "https://stability.ai/community-license-agreement";
export const GEMMA_TERMS = "https://ai.google.dev/gemma/terms";

/**
 * "ready" has no entry because `mainDetail` answers for a ready install before it looks here.
 */
const GENERATION_STATES: Readonly<Record<string, StringKey>> = {
  missing: "generationNotFound",
  incomplete: "generationIncomplete",
  unsupported: "generationUnsupported",
  unknown: "checking",
};

const SETUP_ERRORS: Readonly<Record<string, StringKey>> = {
  setup_disk_full: "generationNoSpace",
  setup_verification_failed: "generationBadFile",
  setup_offline: "generationOffline",
  setup_busy: "generationBusy",
  setup_unsupported: "generationUnsupported",
};

/**
 * Looks at own properties only, so a reported string such as "constructor" cannot pick up
 * something inherited from `Object.prototype`. It also narrows the key to a string for the lookup
 * that follows.
 */
const own = (table: object, key: unknown): key is string =>
  typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);

/**
 * The command named in the own folder's alert. Only "win32" gets the batch file; any other
 * platform string gets the shell script.
 */
export function installCommand(platform: string): string {
  return platform === "win32"
    ? ".\\install.bat --download medium"
    : "./install.sh --download medium";
}

/**
 * An unlisted or non-string state reads as "checking", so a state added later still has words.
 */
export function installStateKey(install: unknown): StringKey {
  return own(GENERATION_STATES, install) ? GENERATION_STATES[install]! : "checking";
}

/**
 * Takes either an object with a `code` or the bare code, since `modelRows` passes a failed job's
 * error or a stored refusal code. `{ code: "setup_offline" }` and "setup_offline" both give
 * "generationOffline"; null or an unlisted code gives "generationFailed".
 */
export function setupErrorKey(error: unknown): StringKey {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : error;
  return own(SETUP_ERRORS, code) ? SETUP_ERRORS[code]! : "generationFailed";
}

/** A byte count as gigabytes with at most one decimal. */
export function sizeText(bytes: number, locale: string): string {
  // Decimal gigabytes, not 1024-based ones: 1704727702 becomes 1.70…, shown as 1.7. Negative
  // counts are held at zero.
  const value = Math.max(0, bytes) / 1e9;
  try {
    return new Intl.NumberFormat(languageTag(locale), {
      style: "unit",
      unit: "gigabyte",
      maximumFractionDigits: 1,
    }).format(value);
  } catch {
    // `Intl.NumberFormat` throws on a malformed language tag; the size then shows with a plain
    // decimal point instead of breaking the render.
    return `${Math.round(value * 10) / 10} GB`;
  }
}

/** A share rounded down to a whole percent, never above 99 %. */
export function shareText(fraction: number, locale: string): string {
  // The tiny addition offsets floating-point loss: 0.29 * 100 is 28.999999999999996, which would
  // floor to 28 rather than 29. The cap at 99 keeps a full byte count from reading as finished
  // while the job still has work to do.
  const whole = Math.min(99, Math.max(0, Math.floor(fraction * 100 + 1e-9)));
  try {
    // Percent style multiplies by 100 itself, so the whole number is divided back first: 29 goes
    // in as 0.29.
    return new Intl.NumberFormat(languageTag(locale), { style: "percent" }).format(whole / 100);
  } catch {
    return `${whole} %`;
  }
}

/** The running job (a job with an error is a failed one), or none. */
export function runningJob(setup: GenerationSetup | null | undefined) {
  // A failed job stays in the setup with its error, so testing for `job` alone would count it as
  // running. `modelRows` reads that error from `setup.job` directly.
  const job = setup?.job;
  return job && !job.error ? job : null;
}

/** The known fraction of the running job, or none. */
export function jobFraction(setup: GenerationSetup | null | undefined): number | null {
  const job = runningJob(setup);
  // Only the "weights" step is measured in bytes; the other steps give null and so show words
  // without a bar.
  if (!job || job.step !== "weights") return null;
  const entry = setup?.models?.[job.model];
  // A missing entry or a zero total has no meaningful share, and dividing by it would give NaN or
  // Infinity.
  if (!entry || !(entry.total > 0)) return null;
  return Math.min(1, (entry.bytes || 0) / entry.total);
}

export function jobWords(
  setup: GenerationSetup | null | undefined,
  locale: string,
  say: Say,
): string {
  // Verifying is tested first because it has no fraction and would otherwise read as setting up. A
  // weights step at 0.456 gives the downloading words followed by 45 %.
  const job = runningJob(setup);
  if (job?.step === "verifying") return say("generationVerifying");
  const fraction = jobFraction(setup);
  if (fraction !== null) return `${say("generationDownloading")} · ${shareText(fraction, locale)}`;
  return say("generationSettingUp");
}

/**
 * What the main row and the panels are decided from. `ready` holds for whichever install the
 * status describes, managed or not, while `someReady` looks only at the managed models.
 */
export interface MainFacts {
  ready: boolean;
  on: boolean;
  ownFolder: boolean;
  someReady: boolean;
  managedPossible: boolean;
}

export function mainFacts(
  status: GenerationStatus,
  setup: GenerationSetup | null,
  on: boolean,
): MainFacts {
  const ready = status.install === "ready";
  // A folder named by the environment or the settings counts as the listener's own even when it is
  // broken, so its error is shown. Any other source that is not "managed" counts only once ready:
  // without a source, "missing" gives false and "ready" gives true.
  return {
    ready,
    on,
    ownFolder:
      status.source === "environment" ||
      status.source === "settings" ||
      (status.source !== "managed" && ready),
    someReady: GENERATION_MODELS.some((model) => setup?.models?.[model.id]?.state === "ready"),
    managedPossible: setup?.supported !== false && status.install !== "unsupported",
  };
}

/** The main row's detail key (null: the job words). */
export function mainDetail(
  facts: MainFacts,
  status: GenerationStatus,
  running: boolean,
): StringKey | null {
  // The order is the precedence: a running job hides the on or off words, and a missing install
  // reads as "not downloaded" only where a managed download is possible and no own folder is set.
  // Otherwise the install state itself is named.
  if (running) return null;
  if (facts.on && facts.ready) return "generationOn";
  if (facts.ready) return "generationOff";
  if (facts.managedPossible && !facts.ownFolder) return "generationNotDownloaded";
  return installStateKey(status.install);
}

/** The setup shown: the last report's, else the status's. */
export function setupShown(sheet: SheetContext): GenerationSetup | null {
  // Tests for undefined, not for null: a report that said there is no setup must win over the
  // older one in the status.
  return sheet.data.setup !== undefined
    ? sheet.data.setup
    : (sheet.state.generation?.setup ?? null);
}

/**
 * Gives null until the room has reported a generation status, so the section has no group to show
 * before then.
 */
export function generationGroup(sheet: SheetContext): HTMLElement | null {
  const { data, rows, state } = sheet;
  const status = state.generation;
  if (!status) return null;
  const platform = sheet.bridge.platform;
  // Each key passes through `machineKey` with the platform first. The row builders below are
  // handed this `say`, so they must not call `sheet.say` themselves.
  const say: Say = (key, params) => sheet.say(machineKey(key, platform), params);
  const setup = setupShown(sheet);
  // Reads the switch through the expectations, where the button below records its new value. Using
  // `status.enabled` directly would leave the button on its old words until the room answers.
  const on = sheet.expectations.expected("generation", status.enabled) === true;
  const facts = mainFacts(status, setup, on);
  const job = runningJob(setup);
  const open = data.generationPanel === true;

  const detailKey = mainDetail(facts, status, job !== null);
  let trailing: Child = null;
  // A ready install gets the on/off switch. Otherwise a closed panel gets Set up, unless the
  // machine is unsupported; with the panel open there is no button, as its rows offer the actions.
  if (facts.ready) {
    trailing = rows.button(
      say(on ? "turnOff" : "turnOn"),
      "button small reveal",
      () => {
        // Recorded before the render, so the redrawn row already shows the new value.
        sheet.expectations.expect("generation", !on);
        sheet.send({ type: REQUEST.generationSave, enabled: !on });
        sheet.render();
      },
      "generation:switch",
    );
  } else if (status.install !== "unsupported" && !open) {
    trailing = rows.button(
      say("setUp"),
      "button small reveal",
      () => {
        // Set up only opens the panel; nothing is downloaded until a model is chosen there.
        data.generationPanel = true;
        sheet.render();
      },
      "set-up:generation",
    );
  }
  const main = rows.choice({
    label: "Stable Audio 3",
    detail: detailKey ? say(detailKey) : jobWords(setup, state.locale, say),
    chosen: on && facts.ready,
    expanded: open,
    key: "generation:stable-audio",
    trailing,
    // Choosing the row opens or closes the panel and leaves music making as it is; only the
    // trailing button switches that.
    onChoose: () => {
      data.generationPanel = !open;
      sheet.render();
    },
  });
  // Only the job words are marked for patching. A fixed detail must stay unmarked, or progress
  // text could overwrite it.
  if (!detailKey) main.querySelector(".detail")?.setAttribute("data-progress", "generation:words");

  const list: Child[] = [main];
  if (open) {
    const inner: Child[] = [];
    if (!facts.someReady && !facts.ownFolder) inner.push(rows.note(say("generationNote")));
    // Where managed downloads are impossible the model rows are left out, but the own folder rows
    // below still show.
    if (facts.managedPossible) {
      for (const model of GENERATION_MODELS)
        inner.push(...modelRows(sheet, model, status, setup, say));
    }
    inner.push(...ownFolderRows(sheet, status, facts, say));
    list.push(rows.choices(inner, "choices inner"));
  }
  return rows.group(say("musicGeneration"), rows.choices(list));
}

/**
 * Shared by Download and Try again. It drops the last refusal, then either opens the licence
 * question or asks for the install.
 */
function download(sheet: SheetContext, id: string, setup: GenerationSetup | null): void {
  const { data } = sheet;
  data.generationError = null;
  if (setup?.licenses?.accepted !== true) {
    data.agreeing = id;
    // This is the key of the agree button that `modelRows` builds while `agreeing` names this
    // model, so the focus lands on it after the render.
    data.focus = `generation:agree:${id}`;
    sheet.render();
    return;
  }
  // Remembered because a refusal arrives as a notice without a model; `generationReceive` reads
  // the model from here.
  data.installing = id;
  // `accepted` is false because nothing was agreed in this click. If the licence turns out to be
  // required after all, the refusal reopens the question.
  sheet.send({ type: REQUEST.generationInstall, model: id, accepted: false });
  sheet.render();
}

function licenseNote(say: Say): HTMLElement {
  const note = make("p", "note");
  const text = say("generationLicense", { stability: "\u0000s\u0000", gemma: "\u0000g\u0000" });
  const links: Record<string, [string, string]> = {
    s: ["Stability AI Community License", STABILITY_LICENSE],
    g: ["Gemma Terms of Use", GEMMA_TERMS],
  };
  text.split("\u0000").forEach((part, index) => {
    const link = index % 2 === 1 ? links[part] : undefined;
    if (!link) {
      // Empty pieces, as when a sentence starts or ends with a link, add no text node.
      if (part) note.append(part);
      return;
    }
    const anchor = make("a", "link", link[0]);
    anchor.href = link[1];
    anchor.target = "_blank";
    // The opened page gets neither a handle on this window nor a referrer.
    anchor.rel = "noopener noreferrer";
    anchor.setAttribute("data-key", `link:${link[1]}`);
    note.append(anchor);
  });
  return note;
}

function modelRows(
  sheet: SheetContext,
  model: (typeof GENERATION_MODELS)[number],
  status: GenerationStatus,
  setup: GenerationSetup | null,
  say: Say,
): Child[] {
  const { data, rows, state } = sheet;
  const locale = state.locale;
  const found = setup?.models?.[model.id] ?? { state: "absent" as const, bytes: 0, total: 0 };
  // Always positive because of the built-in size, so the paused share below never divides by zero.
  const total = found.total > 0 ? found.total : model.bytes;
  const job = runningJob(setup);
  const running = job?.model === model.id;
  const failedJob =
    setup?.job && setup.job.error && setup.job.model === model.id ? setup.job.error : null;
  // A failure in the setup report wins over a refusal kept in the sheet; either one is shown only
  // on its own model's row.
  const failed =
    failedJob ?? (data.generationError?.model === model.id ? data.generationError.code : null);
  // Being in use does not depend on music making being on: a ready, selected managed model keeps
  // its check while switched off.
  const inUse = found.state === "ready" && status.source === "managed" && status.model === model.id;
  // The question flags live in `data` and can outlast what they asked about, so they are tested
  // against the present state. A model that is gone or downloading asks nothing about removal, and
  // a ready one needs no agreement.
  const removing = data.removing === model.id && found.state !== "absent" && !running;
  const agreeing = data.agreeing === model.id && !running && found.state !== "ready";

  const row = make("div", "choice model");
  const words = make("span", "words");
  words.append(make("span", "label", model.name));
  let detail: HTMLElement;
  // A running job comes first, then the removal question, then a paused download, then the plain
  // description. A partial model with no bytes yet falls through to the description.
  if (running) {
    detail = make("span", "detail", jobWords(setup, locale, say));
    detail.setAttribute("data-progress", `${model.id}:words`);
  } else if (removing) {
    detail = make(
      "span",
      "detail",
      say("generationRemoveAsk", { size: sizeText(found.bytes || total, locale) }),
    );
  } else if (found.state === "partial" && found.bytes > 0) {
    detail = make(
      "span",
      "detail",
      `${say("generationPaused")} · ${shareText(found.bytes / total, locale)}`,
    );
  } else {
    detail = make("span", "detail", `${say(model.detail)} · ${sizeText(total, locale)}`);
  }
  words.append(detail);
  const fraction = running ? jobFraction(setup) : null;
  // Null while verifying or setting up, so the row then has words but no bar.
  if (fraction !== null) {
    const bar = make("span", "progress");
    bar.setAttribute("data-progress", `${model.id}:value`);
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", model.name);
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    // Assistive technology gets a whole percent while the fill keeps three decimals: 0.4567 gives
    // 45 and scaleX(0.457).
    bar.setAttribute("aria-valuenow", String(Math.floor(fraction * 100)));
    const fill = make("span", "progress-fill");
    fill.setAttribute("data-progress", `${model.id}:bar`);
    fill.setAttribute("style", `transform: scaleX(${fraction.toFixed(3)})`);
    bar.append(fill);
    words.append(bar);
  }
  row.append(words);

  const actions = make("span", "actions");
  // Only asks. The focus moves to Cancel, whose key is `generation:keep:` and the id, so a
  // repeated key press does not remove the model.
  const removeAsk = (): HTMLButtonElement =>
    rows.button(
      say("remove"),
      "button quiet small reveal",
      () => {
        data.removing = model.id;
        data.focus = `generation:keep:${model.id}`;
        sheet.render();
      },
      `generation:remove:${model.id}`,
    );
  if (removing) {
    actions.append(
      rows.button(
        say("cancel"),
        "button quiet small",
        () => {
          data.removing = null;
          sheet.render();
        },
        `generation:keep:${model.id}`,
      ),
      rows.button(
        say("remove"),
        "button primary small",
        () => {
          data.removing = null;
          // Without its model music making is expected to stop, so the switch shows off at once.
          // No separate save request is sent for it.
          if (inUse) sheet.expectations.expect("generation", false);
          sheet.send({ type: REQUEST.generationRemove, model: model.id });
          sheet.render();
        },
        `generation:remove-yes:${model.id}`,
      ),
    );
  } else if (running) {
    actions.append(
      rows.button(
        say("cancel"),
        "button quiet small reveal",
        () => sheet.send({ type: REQUEST.generationCancel }),
        `generation:cancel:${model.id}`,
      ),
    );
  } else if (found.state === "ready") {
    if (!inUse) {
      const use = make("button", "tool reveal");
      use.type = "button";
      use.setAttribute("data-key", `generation:use:${model.id}`);
      use.append(icon("switch"));
      name(use, say("useService", { service: model.name }));
      use.addEventListener("click", () =>
        sheet.send({ type: REQUEST.generationModel, model: model.id }),
      );
      actions.append(use);
    }
    actions.append(removeAsk());
  } else if (!agreeing) {
    // A partial download can be thrown away as well as continued.
    if (found.state === "partial") actions.append(removeAsk());
    const get = rows.button(
      say("download"),
      "button small reveal",
      () => download(sheet, model.id, setup),
      `generation:download:${model.id}`,
    );
    // This model is not the running one in this branch, so a job here belongs to the other model,
    // and downloads run one at a time.
    get.disabled = job !== null;
    actions.append(get);
  }
  if (inUse) actions.append(icon("check", "icon check"));
  row.append(actions);

  const out: Child[] = [row];
  if (agreeing) {
    const panel = make("div", "panel");
    panel.append(
      licenseNote(say),
      rows.button(
        say("agreeAndDownload"),
        "button primary small",
        () => {
          // The question is closed and the old refusal cleared before the render; `installing` is
          // set so that a new refusal finds its model.
          data.agreeing = null;
          data.generationError = null;
          data.installing = model.id;
          sheet.send({ type: REQUEST.generationInstall, model: model.id, accepted: true });
          sheet.render();
        },
        `generation:agree:${model.id}`,
      ),
      rows.button(
        say("cancel"),
        "button quiet small",
        () => {
          data.agreeing = null;
          sheet.render();
        },
        `generation:disagree:${model.id}`,
      ),
    );
    out.push(panel);
  } else if (failed !== null && failed !== undefined && !running) {
    // Shown only while the licence question is closed. Try again goes through `download`, so the
    // licence is tested anew.
    const panel = make("div", "panel");
    panel.append(
      rows.alertLine(say(setupErrorKey(failed))),
      rows.button(
        say("tryAgain"),
        "button small",
        () => download(sheet, model.id, setup),
        `generation:retry:${model.id}`,
      ),
    );
    out.push(panel);
  }
  return out;
}

function ownFolderRows(
  sheet: SheetContext,
  status: GenerationStatus,
  facts: MainFacts,
  say: Say,
): Child[] {
  const { data, rows } = sheet;
  const open = data.folderPanel === true;
  // A managed install's path is not shown here, as it is not the listener's folder.
  const path = facts.ownFolder && status.path ? status.path : null;
  const out: Child[] = [
    rows.choice({
      label: say("generationOwnFolder"),
      detail: path ?? say("generationOwnFolderNote"),
      chosen: facts.ownFolder && facts.ready,
      expanded: open,
      key: "generation:folder",
      onChoose: () => {
        data.folderPanel = !open;
        sheet.render();
      },
    }),
  ];
  if (!open) return out;
  const checking = data.generationCheck === "checking";
  const check = rows.button(
    say(checking ? "checking" : "checkAgain"),
    "button small",
    () => {
      data.generationCheck = "checking";
      sheet.send({ type: REQUEST.generationCheck });
      sheet.render();
    },
    "generation:check",
  );
  // Held until the check ends, so repeated clicks do not send more checks.
  check.disabled = checking;
  const panel = make("div", "panel");
  panel.append(
    rows.inlineForm({
      key: "generationPath",
      placeholder: path ?? say("generationFolder"),
      action: say("save"),
      onSubmit(text) {
        // Saving a path also starts a check, which hides the previous alert while the new folder
        // is looked at.
        data.generationCheck = "checking";
        data.drafts.generationPath = "";
        sheet.send({ type: REQUEST.generationSave, path: text });
        sheet.render();
      },
    }),
    check,
  );
  // Speaks up only after a finished check that found nothing usable, so a panel just opened shows
  // no alert.
  if (data.generationCheck === "done" && !facts.ready) {
    // An incomplete install lacks either its weights or the installation itself; any other state
    // means nothing was found there. The command is passed each time for the words that name it.
    const why =
      status.install === "incomplete"
        ? status.missing === "weights"
          ? "generationNoWeights"
          : "generationNotInstalled"
        : "generationNotThere";
    panel.append(rows.alertLine(say(why, { command: installCommand(sheet.bridge.platform) })));
  }
  out.push(panel);
  return out;
}

/** A refused download: the licence question, or the model's failure panel. */
export function generationReceive(sheet: SheetContext, record: RoomPortRecord): boolean {
  // Anything but a notice is left alone and needs no render.
  if (record.type !== RECORD.roomNotice) return false;
  const { data } = sheet;
  const error = typeof record.error === "string" ? record.error : "";
  sheet.rows.warn("generation", record.message);
  const model = data.installing;
  // With no install asked for, the warning is all there is to keep.
  if (!model) return true;
  // A missing licence is a question rather than a failure, so it opens the agree panel and stores
  // no error.
  if (error === "setup_license_required") {
    data.agreeing = model;
    data.focus = `generation:agree:${model}`;
  } else {
    data.generationError = { model, code: error };
  }
  return true;
}
