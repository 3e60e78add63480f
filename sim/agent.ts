// The stand-in core's agent: a scripted, deterministic listening companion. It answers
// with short markdown replies about music, streamed in small pieces at a talking pace,
// runs tools (a catalogue search, a play, an Up next addition) when asked to play or
// queue, names a new conversation after its first reply, and stops with "aborted" when
// told to. The same question in the same place of a conversation always gets the same
// reply: its script is written beforehand (`scriptReply` in reply-script.ts, on what the
// agent knows in moods.ts) and run here on the clock.
//
// Marker words in a question ask for the rough paths, for tests and demos:
//   [retry] or [retry:N]  the model request is retried N times (1 when no N) first
//   [fail] or [fail:CODE] the reply fails, with the code "model_failed" or CODE
//   [offline]             the reply fails as if the model could not be reached
//   [replace]             the streamed reply is replaced by a revised one at the end
//   [tool-fail]           the play or queue tool fails
//   [model]               the reply first names the model that answers
//   [held]                every wait of the reply lasts until the state folder's
//                         held-steps file lets it on (see `heldClock`), so a test steps it;
//                         a reply that starts while that file is there is held the same way
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type {
  CoreWriteReceipt,
  ModelSelection,
  PromptOptions,
  PromptResult,
  PublicStatus,
  Runtime,
  ToolEvent,
} from "../app/window-room/services";
import { imagePlaceholder } from "../app/protocol";
import type { SimConversationApplication } from "./application";
import type { ConversationStore } from "./conversations";
import { findModel, statusOf } from "./models";
import { moodOf, toolFailureText } from "./moods";
import { scriptReply, titleFrom } from "./reply-script";
import type { ToolOutcome, Toolbox } from "./tools";

// The script's names, for those who drive the agent and read its replies.
export { moodOf, moodSongs, toolFailureText } from "./moods";
export { AGENT_PACE_MS, scriptReply } from "./reply-script";
export type { ReplyScript, ScriptContext, ScriptStep } from "./reply-script";

// ---------------------------------------------------------------------------------------
// Time

/** The agent's clock: tests hand in a fake one. `sleep` ends early when the signal aborts. */
export type SimClock = { sleep(ms: number, signal?: AbortSignal): Promise<void> };

export const realClock: SimClock = {
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener("abort", done, { once: true });
    }),
};

/** The file in the state folder that lets a held reply on. */
export const HELD_STEPS_FILE = "held-steps";
/** How often a held reply looks for that file. */
export const HELD_LOOK_MS = 10;

/**
 * The pace of a reply asked with `[held]`: every wait of its script (the thinking, between
 * two pieces, a tool's run, a retry) lasts until `file` lets it on, however long the wait
 * would be. The file holds how many more waits may end, or `rest` for all of them; the
 * agent takes it up (removes it) when it reads it, so whoever writes it can tell. A wait
 * still ends at once when the reply is stopped.
 */
export function heldClock(file: string, clock: SimClock = realClock): SimClock {
  let allowed = 0;
  const takeUp = (): number => {
    let text: string;
    try {
      text = readFileSync(file, "utf8").trim();
    } catch {
      return 0;
    }
    rmSync(file, { force: true });
    if (text === "rest") return Infinity;
    const steps = Number(text);
    return Number.isInteger(steps) && steps > 0 ? steps : 0;
  };
  return {
    async sleep(_ms, signal) {
      while (allowed === 0 && !signal?.aborted) {
        allowed += takeUp();
        if (allowed === 0) await clock.sleep(HELD_LOOK_MS, signal);
      }
      if (allowed > 0) allowed -= 1;
    },
  };
}

// ---------------------------------------------------------------------------------------
// The agent

export type AgentParts = {
  conversation: SimConversationApplication;
  store: ConversationStore;
  /** The model it runs on. */
  selection: ModelSelection;
  clock?: SimClock;
  /** The state folder: where a reply asked with `[held]` finds what lets it on. */
  home?: string;
  /** The tools that act on the players; without them a tool only takes its time. */
  tools?: () => Toolbox | undefined;
  /** Reports the agent's own switch of model for its conversation. */
  switchModel?: (selection: ModelSelection) => void;
  /** Reports a language the agent was asked to answer in. */
  selectLanguage?: (locale: string) => void;
};

export type SimAgent = Runtime & {
  selection: ModelSelection;
  /** True once reset: it has let go of its conversation. */
  readonly released: boolean;
};

/** A failure as the core reports it: a message and a code. */
function failure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function createAgent(parts: AgentParts): SimAgent {
  const { conversation, store, selection } = parts;
  const clock = parts.clock ?? realClock;
  const listeners = new Set<(event: ToolEvent) => void>();
  let running: AbortController | undefined;
  let released = false;
  let calls = 0;
  const emit = (event: ToolEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };

  /** The tools the agent runs on itself rather than on the players. */
  const ownTool = (
    tool: string,
    args: Record<string, unknown>,
  ): (() => { isError: boolean }) | undefined => {
    if (tool === "tolvane_model_switch")
      return () => {
        parts.switchModel?.({ provider: String(args.provider), model: String(args.model) });
        return { isError: false };
      };
    if (tool === "tolvane_language_set")
      return () => {
        parts.selectLanguage?.(String(args.locale));
        return { isError: false };
      };
    return undefined;
  };

  async function prompt(question: string, options: PromptOptions): Promise<PromptResult> {
    if (running) throw failure("agent_busy", "This agent is already answering.");
    if (statusOf(selection).state !== "configured")
      throw failure("no_model", "No model is set up yet. Choose one in Settings.");
    const control = new AbortController();
    running = control;
    conversation.answering = true;
    const id = conversation.current();
    try {
      const saved = store.read(id)?.entries ?? [];
      const names = (options.images ?? []).map((image, n) => image?.name || `image ${n + 1}`);
      const asked =
        names.length === 0
          ? question
          : [question, ...names.map(imagePlaceholder)].filter(Boolean).join(" ");
      if (names.length > 0) options.onImagesReady?.({ text: asked });
      const mood = saved
        .map((entry) => moodOf(entry.user))
        .filter((found) => found !== undefined)
        .at(-1);
      const tools = parts.tools?.();
      const script = scriptReply(question, {
        turn: saved.length,
        ...(mood ? { mood } : {}),
        images: names,
        ...(tools ? { service: tools.playback().service } : {}),
        model: findModel(selection.provider, selection.model)?.model.name ?? selection.model,
        locale: conversation.conversationLocale ?? conversation.locale,
      });
      if (question.includes("[model]")) {
        const name = findModel(selection.provider, selection.model)?.model.name ?? selection.model;
        script.steps.unshift({ kind: "text", delta: `Answering with ${name}.\n\n` });
      }
      const receipts: CoreWriteReceipt[] = tools ? [] : [...script.receipts];
      const heldFile = parts.home === undefined ? "" : path.join(parts.home, HELD_STEPS_FILE);
      const pace =
        heldFile !== "" && (/\[held\]/i.test(question) || existsSync(heldFile))
          ? heldClock(heldFile, clock)
          : clock;

      let text = "";
      const aborted = (): PromptResult => {
        store.appendEntry(id, asked, text);
        return { status: "aborted", text };
      };
      let refused = false;
      for (const step of script.steps) {
        if (refused) break;
        if (control.signal.aborted) return aborted();
        switch (step.kind) {
          case "wait":
            await pace.sleep(step.ms, control.signal);
            break;
          case "text":
            text += step.delta;
            options.onTextDelta?.(step.delta);
            break;
          case "replace":
            text = step.text;
            options.onTextReplace?.(step.text);
            break;
          case "retry":
            options.onModelRetry?.({ attempt: step.attempt, maxRetries: step.maxRetries });
            break;
          case "tool": {
            const toolCallId = `call-${++calls}`;
            emit({
              type: "tool_execution_start",
              toolCallId,
              toolName: step.tool,
              args: step.args,
            });
            await pace.sleep(step.ms, control.signal);
            const own = ownTool(step.tool, step.args);
            const outcome: ToolOutcome =
              step.fails || control.signal.aborted || (!tools && !own)
                ? { isError: step.fails || control.signal.aborted }
                : own
                  ? own()
                  : await tools!.run(step.tool, step.args);
            if (outcome.receipt) receipts.push(outcome.receipt);
            emit({
              type: "tool_execution_end",
              toolCallId,
              toolName: step.tool,
              isError: outcome.isError,
            });
            if (outcome.isError && step.stopOnFail && !step.fails && !control.signal.aborted) {
              text = toolFailureText(outcome.code);
              options.onTextReplace?.(text);
              refused = true;
            }
            break;
          }
          case "fail":
            throw failure(step.code, step.message);
        }
      }
      if (control.signal.aborted) return aborted();
      store.appendEntry(id, asked, text);
      if (saved.length === 0 && store.name(id, script.title || titleFrom(question)))
        options.onConversationNamed?.();
      return { status: "completed", text, spotify_write_receipts: receipts };
    } finally {
      running = undefined;
      conversation.answering = false;
    }
  }

  return {
    selection,
    get released() {
      return released;
    },
    publicStatus: (): PublicStatus => statusOf(selection),
    prompt,
    abort() {
      running?.abort();
    },
    reset() {
      running?.abort();
      released = true;
    },
    restoreSession() {
      released = false;
    },
    agent: {
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  };
}
