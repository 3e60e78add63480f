// Turns: one question and the agent's reply, run in one slot and streamed to the page as
// it happens. Every record of a turn names its conversation and the turn's id, and goes
// out whether the window shows or not.
import { NOTICE, RECORD, REQUEST } from "../protocol";
import type { ActivityCall, PromptImage, WriteReceipt } from "../protocol";
import { PLAYER_TOOLS } from "./constants";
import type { Desk, TurnOps } from "./desk";
import { errorCode, errorText } from "./error-text";
import type { CoreWriteReceipt, PromptOptions, PromptResult, ToolEvent } from "./services";
import { asText } from "./shared";
import type { Handlers, Room, Slot } from "./shared";

/** Images of one question passed on to the core; the rest are dropped. */
export const MAX_PROMPT_IMAGES = 8;

/** The failure code of a model that could not be reached. */
export const CONNECTION_FAILED = "model_connection_failed";

/**
 * Gives the page a fixed shape whatever the core left out: targets that are not an array become an
 * empty list, and a missing device or device name becomes null.
 */
export function receiptOf(receipt: CoreWriteReceipt): WriteReceipt {
  return {
    action: receipt.action,
    state: receipt.state,
    targets: Array.isArray(receipt.targets) ? receipt.targets : [],
    device: receipt.device?.name ?? null,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createTurns(room: Room, desk: Desk, options: { newId: () => string }): TurnOps {
  // Asks for the newest entry alone and answers null if the core has no such method, returns
  // nothing usable or throws. It must not throw itself: run calls it while building the end
  // record, where an exception would turn a finished reply into an error record.
  function latestEntry(slot: Slot): string | null {
    try {
      const entries = slot.application.conversationEntries?.({ limit: 1 });
      const last = Array.isArray(entries) ? entries.at(-1) : undefined;
      return typeof last?.entry_id === "string" ? last.entry_id : null;
    } catch {
      return null;
    }
  }

  /** Waits while the slot's agent is rebuilt or an import is saved, each pending job once. */
  async function waitForJobs(slot: Slot): Promise<void> {
    // Remembers promises already awaited, because a settled one may still sit in its field;
    // without this the loop could pick it again and never return.
    const waited = new Set<Promise<unknown>>();
    for (;;) {
      // Both fields are read afresh on each pass, so a rebuild that starts while an import is
      // being saved is waited for too: pass one takes the import, pass two the rebuild, pass three
      // finds nothing and returns.
      const job = [slot.rebuilding, desk.importSaving].find(
        (pending): pending is Promise<unknown> => pending !== undefined && !waited.has(pending),
      );
      if (!job) return;
      waited.add(job);
      // A job that fails ends the wait just as one that succeeds does.
      await job.then(
        () => {},
        () => {},
      );
    }
  }

  async function prompt(slot: Slot, text: unknown, images: unknown[]): Promise<void> {
    // A question that got here after the stop began (behind an opening) starts nothing.
    if (room.closed) return;
    // Blank text passes only with an image: "  " with one image runs, "  " with none is dropped
    // without a notice.
    if (typeof text !== "string" || (text.trim() === "" && images.length === 0)) return;
    // A slot holds one question at a time, and `waiting` covers the stretch before run has set
    // slot.turn. The notice carries the text back, since the question is not queued.
    if (slot.turn || slot.waiting) {
      room.notice(NOTICE.messageBusy, { text });
      return;
    }
    if (slot.application.replyElsewhere?.()) {
      room.notice(NOTICE.messageBusy, { text });
      return;
    }
    // Taken before the wait, to tell afterwards whether the slot still holds the conversation the
    // question was meant for.
    const noted = room.sessionOf(slot);
    if (desk.importSaving || slot.rebuilding) {
      // Set before the first await, so that a second question arriving during the wait is refused
      // as busy.
      slot.waiting = true;
      if (desk.importSaving) room.notice(NOTICE.waitingForImport);
      await waitForJobs(slot);
      if (room.closed) {
        slot.waiting = false;
        return;
      }
      // The slot may have moved to another conversation or begun a turn during the wait. The
      // question is then returned under its original session instead of landing in the wrong one.
      if (room.sessionOf(slot) !== noted || slot.turn) {
        slot.waiting = false;
        room.notice(NOTICE.messageBusy, { text, session: noted ?? "" });
        return;
      }
    }
    // No gap opens here: run sets slot.turn synchronously, before its first await.
    slot.waiting = false;
    await run(slot, text, images);
  }

  async function run(slot: Slot, text: string, images: unknown[]): Promise<void> {
    const id = options.newId();
    const session = room.sessionOf(slot) ?? "";
    let settle: () => void = () => {};
    // The executor runs at once, so `settle` is the real resolver before slot.turn is published.
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const live = { id, user: text, text: "", activity: [] as ActivityCall[] };
    slot.turn = { id, settled };
    slot.live = live;
    const runtime = slot.runtime;
    // The page hears nothing of the turn after its end or error record.
    let open = true;
    let unsubscribe: (() => void) | undefined;

    const onEvent = (event: ToolEvent): void => {
      if (!open) return;
      if (event.type === "tool_execution_start") {
        const start = event as Extract<ToolEvent, { type: "tool_execution_start" }>;
        const call: ActivityCall = {
          call: asText(start.toolCallId),
          tool: asText(start.toolName),
          args: isRecord(start.args) ? start.args : {},
          state: "running",
        };
        // The same object stays in the live list, where the end event updates its state; the
        // record below gets its own copy of the fields.
        live.activity.push(call);
        room.send({ type: RECORD.activityEvent, session, id, ...call });
      } else if (event.type === "tool_execution_end") {
        const end = event as Extract<ToolEvent, { type: "tool_execution_end" }>;
        const call = asText(end.toolCallId);
        const tool = asText(end.toolName);
        const state = end.isError ? "failed" : "done";
        // An end without a known start changes nothing in the live list, but its record still goes
        // out.
        const known = live.activity.find((entry) => entry.call === call);
        if (known) known.state = state;
        room.send({ type: RECORD.activityEvent, session, id, call, tool, state });
        if (PLAYER_TOOLS.has(tool)) desk.refreshPlayer({ queue: true });
      }
    };

    const promptOptions: PromptOptions = {
      ...(images.length > 0 ? { images: images as PromptImage[] } : {}),
      onImagesReady: (info) => {
        if (open && slot.live === live) live.user = asText(info?.text);
      },
      onTextDelta: (delta) => {
        if (!open) return;
        live.text += asText(delta);
        room.send({ type: RECORD.textEvent, session, id, delta: asText(delta) });
      },
      onTextReplace: (whole) => {
        if (!open) return;
        // Replaces all text gathered so far: after deltas "Hel" and "lo", a replacement "Hi"
        // leaves "Hi", and later deltas append to that.
        live.text = asText(whole);
        room.send({ type: RECORD.textEvent, session, id, replace: live.text });
      },
      onModelRetry: (info) => {
        if (!open) return;
        room.send({
          type: RECORD.retryEvent,
          session,
          id,
          attempt: info?.attempt,
          maxRetries: info?.maxRetries,
        });
      },
      onConversationNamed: () => {
        // Not tied to `open`, so a name that arrives after the turn's last record still refreshes
        // the list.
        if (!room.closed) desk.sendSessions();
      },
    };

    try {
      // Sent before subscribing and prompting, so the page knows the turn before any activity or
      // text record names it.
      room.send({ type: RECORD.turnEvent, session, id, state: "start", text });
      desk.sendSessions();
      unsubscribe = runtime.agent?.subscribe?.(onEvent);
      const result: PromptResult = await runtime.prompt(text, promptOptions);
      // Closed before the final record is sent, so late callbacks cannot follow it.
      open = false;
      room.send({
        type: RECORD.turnEvent,
        session,
        id,
        state: "end",
        status: result?.status,
        text: typeof result?.text === "string" ? result.text : "",
        entry: latestEntry(slot),
        receipts: (Array.isArray(result?.spotify_write_receipts)
          ? result.spotify_write_receipts
          : []
        ).map(receiptOf),
      });
    } catch (error) {
      open = false;
      const code = errorCode(error) ?? null;
      room.send({
        type: RECORD.turnEvent,
        session,
        id,
        state: "error",
        message: errorText(error),
        code,
        connection: code === CONNECTION_FAILED,
        entry: latestEntry(slot),
      });
    } finally {
      open = false;
      try {
        unsubscribe?.();
      } catch {
        // the subscription ends with the agent
      }
      // Cleared before settle(), so whoever awaits `settled` finds the slot free. The try blocks
      // around the neighbouring calls keep a throw there from leaving the promise pending.
      slot.turn = undefined;
      slot.live = undefined;
      if (slot === room.shown) {
        // The page drew this reply from the turn's records already.
        try {
          desk.noteTranscript(slot);
        } catch {
          // the next look draws it again
        }
      }
      settle();
    }
    // A rebuild put off until the turn was over happens now; its failure is swallowed so the
    // status and list updates below still go out.
    if (slot.stale) await desk.rebuild(slot, slot.stale.selection).catch(() => {});
    if (slot === room.shown) room.sendStatus();
    desk.sendSessions();
    desk.refreshPlayer({});
  }

  return { prompt, latestEntry };
}

export function turnHandlers(room: Room, desk: Desk): Handlers {
  return {
    [REQUEST.prompt]: async (request) => {
      const text = asText(request.text);
      // Keeps the first images in order: of 10 sent, the first 8 go on. Anything but an array
      // counts as none.
      const images = Array.isArray(request.images)
        ? request.images.slice(0, MAX_PROMPT_IMAGES)
        : [];
      if (request.fresh === true) {
        const noted = room.sessionOf(room.shown);
        await desk.openSession(undefined);
        // An unchanged session means no new conversation was opened, so the question is handed
        // back rather than added to the old one.
        if (room.sessionOf(room.shown) === noted) {
          room.notice(NOTICE.messageBusy, { text });
          desk.sendSession(room.shown);
          return;
        }
      }
      // room.shown is read again here, after the await, so a fresh question goes to the slot now
      // showing.
      await desk.prompt(room.shown, text, images);
    },
    [REQUEST.stopReply]: () => {
      // Only asks the runtime to stop; slot.turn stays set until run's own finally block clears
      // it.
      if (room.shown.turn) room.shown.runtime.abort?.();
    },
  };
}
