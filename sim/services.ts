// The stand-in core's services record, as the room receives it.
import type {
  BaseApplication,
  ConversationApplication,
  CoreServices,
  ModelSelection,
  OpenedConversation,
  PreviewPlayer,
} from "../app/window-room/services";
import { createBaseApplication, createConversationApplication } from "./application";
import type { SimBaseApplication, SimConversationApplication } from "./application";
import { createAgent, realClock } from "./agent";
import type { SimAgent, SimClock } from "./agent";
import { randomUUID } from "node:crypto";
import { createConversationStore } from "./conversations";
import type { ConversationStore, StoreOptions } from "./conversations";
import { removeLeftovers } from "./files";
import { createMemory } from "./memory";
import { checkedSelection, createModelStore } from "./models";
import { createSettings } from "./settings";
import { createStream } from "./stream";
import type { StreamClock } from "./stream";
import type { Toolbox } from "./tools";
import { createToolTrace } from "./trace";
import { createModelWatch, createPlaybackChoice, createSwitches } from "./watches";
import type { ToolTrace } from "./trace";
import { normalizeLocale } from "./src/i18n";

/** How long building an agent on another model takes. */
export const AGENT_BUILD_MS = 150;

export type CoreOptions = StoreOptions & {
  home: string;
  previewPlayer: PreviewPlayer;
  env?: NodeJS.ProcessEnv;
  /** The agents' clock; a fake one in tests. */
  clock?: SimClock;
  /** On Air's timers; the process's own unless given. */
  streamClock?: StreamClock;
};

export type SimCore = {
  services: CoreServices & {
    application: SimBaseApplication &
      Required<
        Pick<BaseApplication, "modelSwitch" | "languageSelection" | "onPlaybackServiceChange">
      >;
    runtime: SimAgent;
    toolTrace: ToolTrace;
  };
  stream: ReturnType<typeof createStream>;
  /** Gives every agent, made and to come, the tools that act on the players. */
  useTools(toolbox: Toolbox): void;
  /** Reports a language as an agent asked in words reports it (not saved). */
  selectLanguage(locale: string): void;
  /** Every conversation the core opened for further slots, in order. */
  opened: SimConversationApplication[];
  /** Closes every conversation the core opened. */
  close(): void;
};

export function createCore(options: CoreOptions): SimCore {
  const { home, previewPlayer, env = process.env } = options;
  const clock = options.clock ?? realClock;
  // What writes of an earlier run left half done goes first; a reply a run was writing
  // when it ended is kept as far as it got.
  removeLeftovers(home);
  const store = createConversationStore(home, options);
  store.keepEndedReplies();
  const settings = createSettings(home, env);
  const memory = createMemory(home, options);
  const models = createModelStore(home);
  const stream = createStream(options.streamClock);
  const trace = createToolTrace(home);
  let toolbox: Toolbox | undefined;
  const locale = settings.locale();
  const base = createBaseApplication({
    store,
    memory,
    stream,
    settings,
    previewPlayer,
    locale,
  });
  const playback = createPlaybackChoice(settings, base);
  const switches = createSwitches();
  const modelWatch = createModelWatch(home, () => models.current());
  const application = Object.assign(base, {
    modelSwitch: switches.modelSwitch,
    languageSelection: switches.languageSelection,
    onPlaybackServiceChange: playback.onChange,
  });
  const opened: SimConversationApplication[] = [];
  const agents = new Set<SimAgent>();
  const agentFor = (
    conversation: SimConversationApplication,
    selection: ModelSelection | undefined,
  ): SimAgent => {
    const agent = keepsItsReply(
      createAgent({
        conversation,
        store,
        selection: selection ?? models.current(),
        clock,
        home,
        tools: () => toolbox,
        switchModel: (chosen) => switches.switchModel(conversation, chosen),
        selectLanguage: (code) => switches.selectLanguage(code),
      }),
      conversation,
      store,
    );
    agents.add(agent);
    return agent;
  };
  const runtime = agentFor(application, undefined);

  const services: SimCore["services"] = {
    application,
    runtime,
    toolTrace: trace,
    modelSettings: models.settings,
    watchModelSettings: modelWatch.watch,
    savePlaybackService: (service) => playback.save(service),
    saveLanguage(code: string): void {
      const chosen = normalizeLocale(code);
      if (!chosen) throw new Error(`Unsupported language ${JSON.stringify(code)}.`);
      settings.save({ locale: chosen });
    },
    async openConversation(
      request: { sessionId: string } | { reason: "user_new" },
    ): Promise<OpenedConversation> {
      const conversation = createConversationApplication({ store, locale });
      if ("sessionId" in request) {
        try {
          conversation.resumeSession(request.sessionId);
        } catch (error) {
          conversation.close();
          throw error;
        }
      } else conversation.startNewSession(request.reason);
      opened.push(conversation);
      return { application: conversation, runtime: agentFor(conversation, undefined), close() {} };
    },
    async rebuildRuntime(
      selection: ModelSelection | undefined,
      conversation?: ConversationApplication,
    ): Promise<SimAgent> {
      const chosen = selection === undefined ? undefined : checkedSelection(selection);
      const owner = (conversation ?? application) as SimConversationApplication;
      if (owner !== application && !opened.includes(owner))
        throw new Error("That conversation was not opened here.");
      await clock.sleep(AGENT_BUILD_MS);
      return agentFor(owner, chosen);
    },
    saveRuntimeSelection(selection: ModelSelection): void {
      models.saveDefault(selection);
      modelWatch.wrote();
    },
  };
  return {
    services,
    stream,
    opened,
    useTools(chosen) {
      toolbox = chosen;
    },
    selectLanguage: (code) => switches.selectLanguage(code),
    close() {
      for (const agent of agents) agent.abort?.();
      for (const conversation of [application, ...opened]) conversation.close();
    },
  };
}

/** How often a reply being written is saved again as far as it has got. */
export const REPLY_KEPT_EVERY_MS = 1_000;

/**
 * The agent with its reply kept in the conversation store while it answers: the question
 * as the reply starts, then the text so far at most every `REPLY_KEPT_EVERY_MS`. Another
 * process sees the reply under way (`replyElsewhere`), and a core that ends mid-reply
 * leaves the question and the reply so far, which the next start keeps as an exchange.
 * The agent's own saved exchange replaces it at the reply's end.
 */
function keepsItsReply(
  agent: SimAgent,
  conversation: SimConversationApplication,
  store: ConversationStore,
): SimAgent {
  const prompt = agent.prompt.bind(agent);
  agent.prompt = async (question, options) => {
    if (conversation.answering) return prompt(question, options);
    const id = conversation.current();
    const reply = { entry_id: randomUUID(), user: question, assistant: "" };
    let keptAt = 0;
    const keep = (always: boolean): void => {
      if (!always && Date.now() - keptAt < REPLY_KEPT_EVERY_MS) return;
      keptAt = Date.now();
      try {
        store.writeReply(id, reply);
      } catch {
        // the reply still runs; only what another process can see of it is late
      }
    };
    keep(true);
    try {
      return await prompt(question, {
        ...options,
        onImagesReady(info) {
          reply.user = info.text;
          keep(true);
          options.onImagesReady?.(info);
        },
        onTextDelta(delta) {
          reply.assistant += delta;
          keep(false);
          options.onTextDelta?.(delta);
        },
        onTextReplace(text) {
          reply.assistant = text;
          keep(false);
          options.onTextReplace?.(text);
        },
      });
    } finally {
      try {
        store.dropReply(id, reply.entry_id);
      } catch {
        // nothing of it was kept
      }
    }
  };
  return agent;
}
