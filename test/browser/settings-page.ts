// The settings sheet's records for the browser tests: a model list, providers of every kind,
// roles, and steps that open the sheet at a section and answer its requests.
import type { Harness, PageOptions } from "../support/browser";
import { RECORD } from "../../app/protocol";
import { open } from "./composer-page";
import { frames, push } from "./page-records";

/** A clipboard that records what was copied in `__copied`, or refuses while `__copyFails` is set. */
const CLIPBOARD = `
  window.__copied = [];
  window.__copyFails = false;
  Object.defineProperty(navigator, "clipboard", {
    value: { writeText: async (text) => {
      if (window.__copyFails) throw new Error("refused");
      window.__copied.push(text);
    } },
  });
`;

/** The page with its frame exposed (`window.__page`) and the recording clipboard. */
export const openSheetPage = (options: PageOptions = {}): Promise<Harness> =>
  open({ ...options, initScript: CLIPBOARD + (options.initScript ?? "") });

export const aurora = {
  provider: "aurora",
  model: "aurora-large",
  name: "Aurora Large",
  providerName: "Aurora",
  ready: true,
  vision: true,
};
export const mini = {
  provider: "aurora",
  model: "aurora-mini",
  name: "Aurora Mini",
  providerName: "Aurora",
  ready: true,
  vision: false,
};
export const lumen = {
  provider: "lumen",
  model: "lumen-2",
  name: "Lumen 2",
  providerName: "Lumen",
  ready: false,
  vision: false,
};

export const modelList = (fields: Record<string, unknown> = {}) => ({
  type: RECORD.modelList,
  models: [aurora, mini, lumen],
  default: { ...aurora, reasoning: true, effort: "max", thinking: "high" },
  ...fields,
});

export const providers = (fields: Record<string, unknown> = {}) => ({
  type: RECORD.providerList,
  providers: [
    {
      id: "aurora",
      name: "Aurora",
      signedIn: true,
      signIn: "api_key",
      method: "api_key",
      source: "saved",
    },
    { id: "lumen", name: "Lumen", signedIn: false, signIn: "oauth" },
    { id: "tolvane", name: "Tolvane", signedIn: false, signIn: "invite" },
    {
      id: "openai",
      name: "OpenAI",
      signedIn: true,
      signIn: "oauth",
      method: "api_key",
      source: "saved",
      chatgpt: true,
    },
    { id: "env", name: "Env Only", signedIn: false, signIn: "environment_only" },
    {
      id: "envin",
      name: "Env Signed",
      signedIn: true,
      signIn: "environment_only",
      source: "environment",
    },
    {
      id: "custom-1",
      name: "My Box",
      signedIn: true,
      signIn: "endpoint",
      source: "saved",
      endpoint: {
        baseUrl: "https://llm.example.com:8443/v1",
        format: "anthropic",
        keySaved: true,
        models: ["m-1", "m-2"],
      },
    },
    { id: "quiet", name: "Quiet Labs", signedIn: false, signIn: "api_key", more: true },
  ],
  ...fields,
});

export const roles = (fields: Record<string, unknown> = {}) => ({
  type: RECORD.roleList,
  roles: [
    { id: "chat", state: "enabled", kind: "model", services: [], auto: null, choice: null },
    {
      id: "vision",
      state: "enabled",
      kind: "model",
      services: [],
      auto: { name: "Aurora Large" },
      choice: null,
    },
    {
      id: "web_search",
      state: "enabled",
      kind: "service",
      search: "aurora",
      services: [
        { id: "aurora-search", name: "Aurora Search", ready: true, read: true, provider: "aurora" },
        { id: "brave", name: "Brave", ready: false, read: false, provider: "brave" },
      ],
      auto: null,
      choice: null,
    },
    { id: "audio", state: "later", kind: "model", services: [], auto: null, choice: null },
  ],
  ...fields,
});

/** Opens the sheet at a section through the page's own operation. */
export async function showSheet(h: Harness, section?: string): Promise<void> {
  await h.page.evaluate((id) => {
    const sheet = (window as any).__page.parts.settings;
    if (id === null) sheet.show();
    else sheet.show(id);
  }, section ?? null);
  await frames(h);
}

/** The model section with its three lists answered. */
export async function modelSection(h: Harness, ...more: Array<Record<string, unknown>>) {
  await showSheet(h, "model");
  await push(h, modelList(), roles(), providers(), ...more);
}

/** The data-keys of the shown section's row buttons, in order. */
export const rowKeys = (h: Harness): Promise<string[]> =>
  h.page.evaluate(() =>
    [...document.querySelectorAll(".sheet-section .choice-main")].map(
      (node) => node.getAttribute("data-key") ?? "",
    ),
  );

/** Transitions off, so what the focus and the layout show is measured at once. */
export const STILL = `
  addEventListener("DOMContentLoaded", () => {
    const style = document.createElement("style");
    style.textContent = "*, *::before, *::after { transition: none !important; animation: none !important; }";
    document.head.append(style);
  });
`;

/** A control of the sheet by its data-key. */
export const key = (k: string): string => `.sheet [data-key="${k}"]`;

/** The shown section's text. */
export const sheetText = (h: Harness): Promise<string> =>
  h.page.evaluate(() => document.querySelector(".sheet-section")?.textContent ?? "");
