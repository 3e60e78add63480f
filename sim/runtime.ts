// The agent of one conversation. This stand-in answers every question with one short,
// fixed reply, streamed in pieces, and saves the exchange.
import type {
  PromptOptions,
  PromptResult,
  PublicStatus,
  Runtime,
} from "../app/window-room/services";
import type { ConversationStore } from "./conversations";

export type Conversation = { current(): string };

export function createRuntime(conversation: Conversation, store: ConversationStore): Runtime {
  // Belongs to the latest prompt, so `abort()` reaches that one and does nothing between prompts.
  let running: AbortController | undefined;
  return {
    publicStatus: (): PublicStatus => ({
      state: "configured",
      provider: "sim",
      model: "sim-echo",
      effort_levels: [],
    }),
    reset() {},
    restoreSession() {},
    abort() {
      running?.abort();
    },
    async prompt(text: string, options: PromptOptions): Promise<PromptResult> {
      const control = new AbortController();
      running = control;
      const pieces = ["I hear you", ": ", JSON.stringify(text.slice(0, 200)), "."];
      let reply = "";
      try {
        for (const piece of pieces) {
          // A timer turn before each piece lets `abort()` run in between.
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (control.signal.aborted) return { status: "aborted", text: reply };
          reply += piece;
          options.onTextDelta?.(piece);
        }
        // Stores the whole question, even past the 200 units quoted.
        store.appendEntry(conversation.current(), text, reply);
        return { status: "completed", text: reply, spotify_write_receipts: [] };
      } finally {
        // A later prompt may have replaced the controller, which must then stay.
        if (running === control) running = undefined;
      }
    },
  };
}
