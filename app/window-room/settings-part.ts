// The settings that live in the core and reach every conversation: the window language,
// the music service, music making (on or off, its folder, its model downloads) and the
// first run shared with the terminal; also the settings sheet's NetEase check.
import { RECORD, REQUEST } from "../protocol";
import type { FirstRunState, GenerationSetup, GenerationStatus } from "../protocol";
import { normalizeLocale } from "./core-modules";
import { errorCode, errorText } from "./error-text";
import type { GenerationSetupReport, MusicService } from "./services";
import { asText, attempt, background, untested } from "./shared";
import type { Room, RoomPart } from "./shared";

/**
 * Names outside this set are ignored by the music service handler before anything is saved.
 */
const MUSIC_SERVICES: ReadonlySet<string> = new Set(["spotify", "apple_music", "netease"]);

/**
 * Only undefined and null become null; false, 0 and the empty string pass through unchanged.
 */
const orNull = <T>(value: T | undefined | null): T | null =>
  value === undefined || value === null ? null : value;

/** The music-making status for the room's status: none without the core's service. */
export function generationStatus(room: Room): GenerationStatus | null {
  const generation = room.services.generation;
  if (!generation) return null;
  const status = generation.status();
  if (!status) return null;
  // The setup part is the last report kept on the room, not a new reading, which lets this
  // function answer without waiting. The two flags count as on only when exactly true.
  return {
    state: status.state as string,
    enabled: status.enabled === true,
    install: status.install as GenerationStatus["install"],
    missing: orNull(status.missing as string | undefined),
    path: orNull(status.path),
    source: orNull(status.source) as GenerationStatus["source"],
    model: orNull(status.model),
    managed: status.managed === true,
    setup: orNull(room.setupShown),
  };
}

/** A failed download that was stopped on purpose: its code (else its name) says so. */
export function cancelledDownload(failure: unknown): boolean {
  // The name is consulted only when there is no code. A failure with no code and the name
  // "AbortError" matches, while one coded "ENOSPC" does not, whatever its name.
  const code = errorCode(failure) ?? nameOf(failure);
  return /cancel|abort/i.test(code ?? "");
}

function nameOf(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  // Reading a property of an unknown object can throw, for instance from a getter; such a failure
  // counts as having no name.
  try {
    const name = (failure as { name?: unknown }).name;
    return typeof name === "string" ? name : undefined;
  } catch {
    return undefined;
  }
}

export const settingsPart: RoomPart = (room) => {
  const services = room.services;
  // Looked up again at each use, so a service put in place after this part was built is still
  // found.
  const generation = () => services.generation;
  const setupOf = () => services.generation?.setup;

  /** Every slot's application speaks the locale; the picker also clears the reply pins. */
  function speak(locale: string, clearPins: boolean): void {
    for (const slot of room.slots) {
      const application = slot.application;
      application.locale = locale;
      application.conversationLocale = locale;
      if (clearPins) application.replyLanguagePin = undefined;
    }
  }

  // Without a setup service, or when the status read fails, the last shown report stays as it was.
  async function readSetup(): Promise<void> {
    const setup = setupOf();
    if (!setup) return;
    // After the current step: a report read now would not see what that step started.
    await Promise.resolve();
    let report: GenerationSetupReport;
    try {
      report = await setup.status();
    } catch {
      return;
    }
    await setupChanged(report);
  }

  // Stores and sends each report, and compares its job with the previous one to notice a download
  // that has just finished.
  async function setupChanged(report: GenerationSetupReport | undefined | null): Promise<void> {
    if (room.closed || !report) return;
    // Must be read before the new report replaces the old one, or the end of a job could not be
    // seen.
    const before = room.setupShown?.job;
    const setup = report as unknown as GenerationSetup;
    room.setupShown = setup;
    room.send({ type: RECORD.setupUpdate, setup });
    // A running job followed by a report without one triggers the check once; the next report
    // finds no earlier job and does nothing more. A job that had already shown an error does not
    // count as a good ending.
    if (before && !before.error && !report.job) {
      // A download that ended well: the core has decided what makes music; read it again.
      try {
        await generation()?.check?.();
        // The room may have closed while the check was running, so this is tested again.
        if (!room.closed) room.sendStatus();
      } catch {
        // the next status shows what the core has
      }
    }
  }

  // Sends a status only when the first-run state really changed. A failed read or an empty answer
  // keeps the old state.
  async function refreshFirstRun(): Promise<void> {
    const firstRun = services.firstRun;
    if (!firstRun || room.closed) return;
    let answer: FirstRunState | undefined;
    try {
      const modelReady = room.modelOf(room.shown).state === "configured";
      answer = (await firstRun.state({ modelReady })) as FirstRunState | undefined;
    } catch {
      return;
    }
    if (!answer || room.closed) return;
    // Compares by content, since the answer may be a new object each time. A different key order
    // would also count as a change.
    if (JSON.stringify(answer) === JSON.stringify(room.firstRunState)) return;
    room.firstRunState = answer;
    room.sendStatus();
  }

  // Starts the download without waiting for it and returns once the first report has been read, so
  // the request does not stay open for the whole download.
  function install(model: string, accepted: boolean): Promise<void> {
    const setup = untested(setupOf()?.install, "the music-making downloads");
    const job = attempt(() => setup.call(setupOf(), model, { accepted }));
    background(
      job.catch((failure: unknown) => {
        if (room.closed) return;
        // A failure already shown in the setup report needs no second notice, and a cancelled
        // download is not announced as a failure.
        if (room.setupShown?.job?.error) return;
        if (cancelledDownload(failure)) return;
        room.notice(REQUEST.generationInstall, {
          error: errorCode(failure) ?? "",
          message: errorText(failure),
        });
      }),
    );
    return readSetup();
  }

  return {
    handlers: {
      [REQUEST.language]: async (request) => {
        const locale = normalizeLocale(asText(request.locale));
        // An unrecognised locale stops here, before any slot or the saved choice changes.
        if (!locale) return;
        speak(locale, true);
        // The status waits for the save, so a rejected save sends none.
        if (services.saveLanguage) await services.saveLanguage(locale);
        room.sendStatus();
      },
      [REQUEST.musicService]: async (request) => {
        const service = asText(request.service);
        if (!MUSIC_SERVICES.has(service) || !services.savePlaybackService) return;
        await services.savePlaybackService(service as MusicService);
        room.hooks.playbackChanged();
        // The first run's choice may be the service already in use, which changes nothing above.
        if (room.firstRunState?.needed === true) background(refreshFirstRun());
      },
      [REQUEST.generationSave]: async (request) => {
        // Only fields of the right type are passed on, so an omitted one stays absent rather than
        // becoming undefined. For example, enabled false with a path of 3 gives just { enabled:
        // false }.
        const fields: { enabled?: boolean; path?: string } = {};
        if (typeof request.enabled === "boolean") fields.enabled = request.enabled;
        if (typeof request.path === "string") fields.path = request.path;
        const save = untested(generation()?.save, "music-making settings");
        await save.call(generation(), fields);
        room.sendStatus();
        room.send({ type: RECORD.generationCheckDone });
      },
      [REQUEST.generationCheck]: async () => {
        const service = generation();
        // Without a check to run, the status and the done record still go out; a check that fails
        // sends neither.
        if (service?.check) await service.check();
        room.sendStatus();
        room.send({ type: RECORD.generationCheckDone });
      },
      [REQUEST.generationInstall]: (request) =>
        install(asText(request.model), request.accepted === true),
      [REQUEST.generationCancel]: async () => {
        const setup = setupOf();
        await untested(setup?.cancel, "the music-making downloads").call(setup);
        await readSetup();
      },
      [REQUEST.generationRemove]: async (request) => {
        const setup = setupOf();
        await untested(setup?.remove, "the music-making downloads").call(
          setup,
          asText(request.model),
        );
        // The setup is read again after the removal and before the check, so the closing status
        // carries the new report along with the result of the check.
        await readSetup();
        const service = generation();
        await untested(service?.check, "music-making checks").call(service);
        room.sendStatus();
      },
      [REQUEST.generationModel]: async (request) => {
        const model = asText(request.model);
        const setup = setupOf();
        const report = await untested(setup?.status, "the music-making downloads").call(setup);
        // The model is chosen only if a report read just now says it is ready. Otherwise nothing
        // is saved, and the fresh setup and status are sent all the same.
        if (report?.models?.[model]?.state === "ready") {
          const service = generation();
          await untested(service?.save, "music-making settings").call(service, {
            source: "managed",
            model,
          });
        }
        await readSetup();
        room.sendStatus();
      },
      [REQUEST.neteaseCheck]: async () => {
        const netease = room.base.neteasePlayer;
        if (netease?.check) await netease.check();
        room.sendStatus();
        room.send({ type: RECORD.neteaseCheckDone });
      },
      [REQUEST.firstRunOutcome]: async (request) => {
        const firstRun = services.firstRun;
        await untested(firstRun?.finish, "the first run").call(firstRun, {
          skipped: request.skipped === true,
        });
        // Reads the state back after finishing; a status follows only if that state differs from
        // the one held.
        await refreshFirstRun();
      },
    },
    hooks: {
      generationStatus: () => generationStatus(room),
      readSetup,
      // Runs in the background because the hook's caller does not wait for the check that a
      // finished download can set off.
      setupChanged: (report) => background(setupChanged(report)),
      refreshFirstRun,
      // Unlike the language request, this neither saves the locale nor clears the reply pins; it
      // only passes it to the slots and sends a status.
      languageSelected: (locale) => {
        if (room.closed || typeof locale !== "string" || locale === "") return;
        speak(locale, false);
        room.sendStatus();
      },
      generationChanged: () => {
        if (!room.closed) room.sendStatus();
      },
    },
  };
};
