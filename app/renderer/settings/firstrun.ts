// The first run: until the listener has chosen a music service and a model, the window
// asks for them once, one question at a time, in the settings sheet's asking mode. The
// flow never interrupts a sheet the listener opened; it waits until the sheet closes.
import { REQUEST, type FirstRunState, type PageMessage } from "../../protocol";
import type { FirstRun, FirstRunFlow, FirstRunStep, SettingsSheet } from "./types";

/** The steps still to ask, in order. */
export function firstRunLeft(
  run: FirstRunState | null | undefined,
  options: { modelReady?: boolean; answered?: readonly FirstRunStep[] } = {},
): FirstRunStep[] {
  if (!run || run.needed !== true) return [];
  const left: FirstRunStep[] = [];
  if (!run.service) left.push("playback");
  if (!run.model && options.modelReady !== true) left.push("model");
  const answered = options.answered ?? [];
  return left.filter((step) => !answered.includes(step));
}

export interface FirstRunOptions {
  settings: Pick<SettingsSheet, "ask" | "open" | "asking">;
  send(request: PageMessage): void;
  read(): { run: FirstRunState | null | undefined; modelReady: boolean };
}

export interface FirstRunControl extends FirstRun {
  skip(): void;
}

export function createFirstRun(options: FirstRunOptions): FirstRunControl {
  const { settings } = options;
  let begun: FirstRunStep[] | null = null;
  const answered: FirstRunStep[] = [];
  let skipped = false;

  function answer(step: FirstRunStep): void {
    if (!answered.includes(step)) answered.push(step);
    update();
  }

  function skip(): void {
    if (skipped) return;
    skipped = true;
    options.send({ type: REQUEST.firstRunOutcome, skipped: true });
    settings.ask(null);
  }

  function update(): void {
    const { run, modelReady } = options.read();
    const left = skipped ? [] : firstRunLeft(run, { modelReady, answered });
    if (left.length === 0) {
      settings.ask(null);
      return;
    }
    begun ??= left.slice();
    if (settings.open && !settings.asking) return;
    const counted = begun.filter((step) => left.includes(step) || answered.includes(step));
    const step = left[0]!;
    const at = counted.indexOf(step);
    const flow: FirstRunFlow = {
      step,
      at: at < 0 ? counted.length : at,
      of: counted.length,
      answer,
      skip,
    };
    settings.ask(flow);
  }

  return { update, skip };
}
