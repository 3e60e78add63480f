// The lower half of the model section: the model providers with their sign-in controls and
// model lists, the sign-in panel that relays the core's questions and hints, the invite
// form and the custom endpoint form.
import { REQUEST, type MenuModel, type ProviderEntry } from "../../protocol";
import { icon, make } from "../frame/kit";
import { forgetModels } from "./dispatcher";
import { chooseDefault, toggle } from "./model-actions";
import {
  MORE_PROVIDERS,
  accessDetail,
  chosenDefault,
  endpointDraft,
  endpointSavable,
  isListed,
  modelKey,
  providerDetail,
  providerRow,
  sameModel,
  usableProviders,
} from "./model-logic";
import { segments, type Child } from "./rows";
import type { SheetContext } from "./section";

/** The example address of the endpoint form. */
const ADDRESS_EXAMPLE = "https://api.deepseek.com/v1";
/** The example name of the endpoint form. */
const NAME_EXAMPLE = "DeepSeek";

/** A disclosure chevron before a row's words; invisible where it only lines rows up. */
function disclosure(hidden = false): SVGSVGElement {
  // The unseen variant still takes its place in the row, so words without a real chevron start
  // where those of expandable rows do.
  return icon("chevron", hidden ? "icon disclosure unseen" : "icon disclosure");
}

/**
 * The shared look of the secondary buttons here: cancel, edit, sign out, retry.
 */
const quiet = "button quiet small";

/** A static row: label, detail and a control at its end; it cannot be chosen. */
export function way(
  label: string,
  detail: string | null,
  trailing: Child,
  indent = false,
): HTMLElement {
  const row = make("div", "choice static");
  const main = make("div", "choice-static");
  // The indent is a hidden chevron rather than a margin, so a static row lines up with rows whose
  // `lead` is a visible one.
  if (indent) main.append(disclosure(true));
  const words = make("span", "words");
  words.append(make("span", "label", label));
  if (detail) words.append(make("span", "detail", detail));
  main.append(words);
  row.append(main);
  // The control goes beside the words, not inside them. Null, undefined and false all fail the
  // Node test, so a caller can pass the result of `access` unchecked.
  if (trailing instanceof Node) row.append(trailing);
  return row;
}

/**
 * One key holds the open row for providers and for the "more" group alike, so opening one closes
 * the other. With "a" open, a click on "a" gives null, and a click on "b" gives "b".
 */
function expand(sheet: SheetContext, key: string): void {
  sheet.data.expanded = sheet.data.expanded === key ? null : key;
  sheet.render();
}

/** Starts a sign-in to a provider by one way. */
function signIn(sheet: SheetContext, entry: ProviderEntry, method: "oauth" | "api_key"): void {
  const { data } = sheet;
  data.error = null;
  // Set before the render: a non-null `auth` is what disables the other sign-in buttons in
  // `access`, so one sign-in runs at a time. Status and info start empty, so the panel shows no
  // line until one of them is filled.
  data.auth = {
    provider: entry.id,
    // A provider that offers both ways signs in to its subscription by ChatGPT's own flow.
    providerName: method === "oauth" && entry.chatgpt ? "ChatGPT" : entry.name,
    status: null,
    info: null,
  };
  sheet.send({ type: REQUEST.signIn, provider: entry.id, method });
  sheet.render();
}

/** The sign-in control of a provider for one way. */
export function access(
  sheet: SheetContext,
  entry: ProviderEntry,
  through: string = entry.signIn,
): HTMLElement | null {
  const { data, rows, say } = sheet;
  // `through` defaults to the entry's own `signIn`; the ChatGPT row passes it explicitly, because
  // it shows two ways for one entry. Endpoint and invite entries return early, since neither goes
  // through the sign-in panel.
  if (through === "endpoint") {
    return rows.button(
      say("editMessage"),
      quiet,
      () => editEndpoint(sheet, entry),
      `endpoint:edit:${entry.id}`,
    );
  }
  if (through === "invite") {
    return rows.button(
      say("removeInvite"),
      quiet,
      () => sheet.send({ type: REQUEST.inviteRemove }),
      "invite:remove",
    );
  }
  // Whatever is left that is not "oauth" is handled as an API key.
  const method = through === "oauth" ? "oauth" : "api_key";
  // An entry with both ways counts as signed in only on the way in use. With `method` "oauth", the
  // "oauth" call gives a sign-out button, while the "api_key" call falls through to the add-key
  // button below. Other entries need only `signedIn`.
  if (entry.signedIn === true && (!entry.chatgpt || entry.method === method)) {
    // A sign-in that does not come from a saved credential gets no control at all, so the row ends
    // empty.
    if (entry.source !== "saved") return null;
    const button = rows.button(
      say(method === "oauth" ? "signOut" : "removeKey"),
      quiet,
      () => {
        // Marked before the render, so the rebuilt button comes out disabled and a second click
        // cannot send the request again.
        data.signingOut.add(entry.id);
        sheet.send({ type: REQUEST.signOut, provider: entry.id });
        sheet.render();
      },
      `sign-out:${entry.id}:${through}`,
    );
    button.disabled = data.signingOut.has(entry.id);
    return button;
  }
  const button = rows.button(
    say(method === "oauth" ? "signIn" : "addKey"),
    "button small",
    () => signIn(sheet, entry, method),
    `sign-in:${entry.id}:${through}`,
  );
  // Disabled while any sign-in is under way, whichever provider it belongs to.
  button.disabled = data.auth !== null;
  return button;
}

/** Asks for a signed-in provider's models once. */
function askModels(sheet: SheetContext, id: string): void {
  // The mark is what stops repeats: `modelList` runs at every render and would otherwise send a
  // new request each time until the answer came.
  sheet.requested.add(id);
  sheet.send({ type: REQUEST.providerModels, provider: id });
}

/** A provider's models: check rows that list them in the menu, or the first run's choice. */
export function modelList(sheet: SheetContext, entry: ProviderEntry): HTMLElement {
  const { data, rows, say } = sheet;
  const { id } = entry;
  const signedIn = entry.signedIn === true;
  // Building the list is what triggers the request, so models are fetched only for a signed-in
  // provider whose list is really shown. Known models or an earlier request skip it.
  if (signedIn && !data.models.has(id) && !sheet.requested.has(id)) askModels(sheet, id);
  const inner = (children: Child[]): HTMLElement => rows.choices(children, "choices inner");
  if (!signedIn) return inner([rows.note(say("addKeyFirst"))]);
  // Tested before the models are looked up, so a failed request shows the retry button instead of
  // waiting without end.
  if (data.modelsFailed.has(id)) {
    return inner([
      rows.failure("noticeFailed"),
      rows.button(
        say("tryAgain"),
        quiet,
        () => {
          // Forget first, then ask, then render: the mark that `askModels` leaves must be in place
          // when the rebuild reaches the check above, or the request would go out twice.
          forgetModels(data, sheet.requested, id);
          askModels(sheet, id);
          sheet.render();
        },
        `retry:${id}`,
      ),
    ]);
  }
  const models = data.models.get(id);
  // Undefined means that no answer has come yet. An empty array passes this test and gives an
  // empty list, not the waiting mark.
  if (!models) return inner([rows.waiting()]);
  const chosen = chosenDefault(data);
  // In the first run's model step the rows are radios that pick the default; at other times they
  // are checkboxes that list or unlist a model in the menu.
  const choosing = sheet.asking()?.step === "model";
  return inner(
    models.map((model) => {
      // The model is put in the menu's own shape so that it can be compared with the default and
      // handed to the actions. An empty name falls back to the id. `ready` can be true because
      // signed-out providers returned above.
      const item: MenuModel = {
        provider: id,
        model: model.id,
        name: model.name || model.id,
        providerName: entry.name,
        ready: true,
        vision: false,
      };
      const isDefault = sameModel(item, chosen);
      const key = `model:${modelKey(item)}`;
      if (choosing) {
        return rows.choice({
          label: item.name,
          chosen: isDefault,
          key,
          onChoose: () => {
            if (!isDefault) chooseDefault(sheet, item);
          },
        });
      }
      // The default counts as listed even if `isListed` says no, so its box is always ticked.
      const listed = isDefault || isListed(data, item);
      return rows.choice({
        label: item.name,
        detail: isDefault ? say("default") : null,
        chosen: listed,
        role: "checkbox",
        key,
        // A click on the default does nothing, so it cannot be unlisted here. For other models the
        // wanted state is the opposite of the one drawn: a ticked row sends false.
        onChoose: () => {
          if (!isDefault) toggle(sheet, item, !listed);
        },
      });
    }),
  );
}

/** The rows of one provider listed first. */
function providerRows(sheet: SheetContext, entry: ProviderEntry): Child[] {
  const { data, rows, say } = sheet;
  const key = `provider:${entry.id}`;
  const open = data.expanded === entry.id;
  const signedIn = entry.signedIn === true;
  switch (providerRow(entry)) {
    case "chatgpt": {
      // No trailing control here, because this entry has two ways to sign in; each gets its own
      // row once opened. Closed, the detail names the way in use.
      const row = rows.choice({
        label: entry.name,
        detail: signedIn ? say(entry.method === "oauth" ? "chatgpt" : "apiKey") : null,
        expanded: open,
        key,
        lead: disclosure(),
        onChoose: () => expand(sheet, entry.id),
      });
      if (!open) return [row];
      // The detail is put beside the way in use only; the other row gets null. The model list
      // follows the two ways, and only when signed in.
      const detail = accessDetail(entry, say);
      return [
        row,
        rows.choices(
          [
            way(
              say("chatgpt"),
              entry.method === "oauth" ? detail : null,
              access(sheet, entry, "oauth"),
            ),
            way(
              say("apiKey"),
              entry.method === "api_key" ? detail : null,
              access(sheet, entry, "api_key"),
            ),
            signedIn ? modelList(sheet, entry) : null,
          ],
          "choices inner",
        ),
      ];
    }
    case "invite":
      // The form sits in the row itself, so there is nothing to expand; the indent only lines it
      // up. A failed code adds an alert line below.
      return [
        way(entry.name, null, inviteForm(sheet), true),
        data.invite.error ? rows.failure(data.invite.error) : null,
      ];
    default: {
      // The access button is passed as `trailing`, which `choice` puts outside the row's main
      // button, so signing in or out does not also open the row.
      const row = rows.choice({
        label: entry.name,
        detail: providerDetail(entry, say),
        expanded: open,
        key,
        lead: disclosure(),
        trailing: access(sheet, entry),
        onChoose: () => expand(sheet, entry.id),
      });
      // The list is built only while open, which also puts off its model request until then.
      return open ? [row, modelList(sheet, entry)] : [row];
    }
  }
}

/** The providers group's content. */
export function providerList(sheet: SheetContext): Child[] {
  const { data, rows, say } = sheet;
  // Null means that the providers have not arrived; an empty list goes on and still offers the
  // endpoint row.
  if (!data.providers) return [rows.waiting()];
  if (data.providersError) return [rows.failure("noProviders")];
  const { first, more } = usableProviders(data.providers);
  const list: Child[] = [];
  for (const entry of first) list.push(...providerRows(sheet, entry));
  if (more.length > 0) {
    // The "more" group uses the same `expanded` field under its own key. Its rows are static, so
    // nothing inside it needs that field while the group is open.
    const open = data.expanded === MORE_PROVIDERS;
    list.push(
      rows.choice({
        label: say("moreProviders"),
        expanded: open,
        key: MORE_PROVIDERS,
        lead: disclosure(),
        onChoose: () => expand(sheet, MORE_PROVIDERS),
      }),
    );
    if (open) {
      list.push(
        rows.choices(
          more.map((entry) => way(entry.name, null, access(sheet, entry))),
          "choices inner",
        ),
      );
    }
  }
  list.push(
    rows.choice({
      label: say("addEndpoint"),
      action: true,
      key: "endpoint:add",
      lead: icon("plus"),
      onChoose: () => editEndpoint(sheet, null),
    }),
  );
  return [rows.choices(list)];
}

// ------------------------------------------------------------------ sign-in

/** Sends the answer to the shown question and waits for the core's next word. */
function answer(sheet: SheetContext, value: string): void {
  const auth = sheet.data.auth;
  // Without a question there is no id to answer to. This also drops a second answer, since the
  // first one removes the prompt.
  if (!auth?.prompt) return;
  sheet.send({ type: REQUEST.authAnswer, id: auth.prompt.id, value });
  // The prompt must go before the render, or the panel would draw the answered question again.
  // Info is cleared as well because the panel prefers it to the status and would hide "checking".
  delete auth.prompt;
  auth.status = "checking";
  auth.info = null;
  sheet.render();
}

/** The sign-in in progress: its head, the core's line, code, link and question. */
export function signInPanel(sheet: SheetContext): HTMLElement {
  const { data, rows, say } = sheet;
  // To be called only while `data.auth` is set; the assertion does not check it.
  const auth = data.auth!;
  const panel = make("div", "group signin");
  const head = make("div", "signin-head");
  head.append(
    make("h3", "group-title", say("signingIn", { provider: auth.providerName || auth.provider })),
    rows.button(
      say("cancel"),
      quiet,
      () => {
        // The panel closes at once, without waiting for a reply to the cancel.
        sheet.send({ type: REQUEST.signInCancel });
        data.auth = null;
        sheet.render();
      },
      "auth:cancel",
    ),
  );
  panel.append(head);
  // Info wins over status. Only null or undefined falls through, so an empty info string gives no
  // line at all.
  const line = auth.info ?? (auth.status ? say(auth.status) : null);
  if (line) panel.append(make("p", "signin-line", line));
  if (auth.code) panel.append(rows.copyChip(auth.code, "device-code", "chip code"));
  if (auth.url) panel.append(rows.link(say("openSignInPage"), auth.url));
  const prompt = auth.prompt;
  if (prompt?.kind === "select") {
    panel.append(make("p", "signin-message", prompt.message));
    // Each option answers with its id on a click, so a select needs no form. Missing options give
    // an empty list.
    panel.append(
      rows.choices(
        (prompt.options ?? []).map((option) =>
          rows.choice({
            label: option.label,
            detail: option.description,
            action: true,
            key: `auth-option:${option.id}`,
            onChoose: () => answer(sheet, option.id),
          }),
        ),
      ),
    );
  } else if (prompt) {
    if (prompt.message) panel.append(make("p", "signin-message", prompt.message));
    const form = make("form", "inline");
    form.noValidate = true;
    const field = make("input", "text-field");
    field.type = prompt.kind === "secret" ? "password" : "text";
    field.setAttribute("data-key", `auth-field:${prompt.id}`);
    field.placeholder = prompt.placeholder ?? "";
    field.autocomplete = prompt.kind === "secret" ? "new-password" : "off";
    field.spellcheck = false;
    field.setAttribute("autocapitalize", "off");
    field.setAttribute(
      "aria-label",
      prompt.message || prompt.placeholder || say("signingIn", { provider: auth.providerName }),
    );
    // The panel is rebuilt at each render, so the typed text lives in the prompt's draft and is
    // put back here; without it a render in mid-typing would empty the field.
    field.value = prompt.draft;
    field.addEventListener("input", () => {
      prompt.draft = field.value;
    });
    // Without a click handler `button` makes a submit button, so a click and the Enter key both
    // end in the submit listener below.
    const submit = rows.button(
      say("continue"),
      "button primary small",
      undefined,
      `auth-submit:${prompt.id}`,
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The value is read before the field and the draft are emptied, so a typed secret does not
      // stay in either. It is passed on untrimmed, and may be empty.
      const value = field.value;
      field.value = "";
      prompt.draft = "";
      answer(sheet, value);
    });
    form.append(field, submit);
    panel.append(form);
    // Focus is taken once for each prompt; later rebuilds leave it where the listener put it.
    if (!prompt.focused) {
      prompt.focused = true;
      const key = `auth-field:${prompt.id}`;
      // The panel is still detached here, so the focus waits for the next frame. The field is
      // looked up by its key because another render may have replaced this element by then.
      requestAnimationFrame(() => {
        document
          .querySelector<HTMLElement>(`.sheet-card [data-key="${CSS.escape(key)}"]`)
          ?.focus({ preventScroll: true });
      });
    }
  }
  return panel;
}

// ------------------------------------------------------------------ invite

export function inviteForm(sheet: SheetContext): HTMLFormElement {
  const { data, rows, say } = sheet;
  return rows.inlineForm({
    key: "inviteCode",
    placeholder: say("inviteCode"),
    action: say("useInvite"),
    disabled: data.invite.busy,
    // `inlineForm` passes the code trimmed and never empty. Setting busy before the render
    // disables the form, so the code is not sent twice.
    onSubmit: (code) => {
      data.invite = { busy: true, error: null };
      sheet.send({ type: REQUEST.inviteSave, code });
      sheet.render();
    },
  });
}

/** Uses an invite code that came by an invite link. */
export function useInvite(sheet: SheetContext, code: string): void {
  sheet.data.invite = { busy: true, error: null };
  sheet.send({ type: REQUEST.inviteSave, code });
  // During a first-run question the sheet only redraws, so the question stays; otherwise it is
  // brought to the model section.
  if (sheet.asking()) sheet.render();
  else sheet.show("model");
}

// ------------------------------------------------------------------ endpoints

/** Opens the endpoint form: for a provider's endpoint, or for a new one. */
export function editEndpoint(sheet: SheetContext, entry: ProviderEntry | null): void {
  const { data } = sheet;
  const endpoint = entry?.endpoint;
  data.error = null;
  // A null entry gives a null id, which marks a new endpoint and leaves out the remove button. Any
  // format other than "anthropic" becomes "openai".
  data.endpoint = {
    id: entry?.id ?? null,
    format: endpoint?.format === "anthropic" ? "anthropic" : "openai",
    keySaved: endpoint?.keySaved === true,
    busy: false,
    error: null,
  };
  data.drafts.endpointName = entry?.name ?? "";
  data.drafts.endpointUrl = endpoint?.baseUrl ?? "";
  // The key field starts empty even when a key is saved; `keySaved` only changes the placeholder.
  // The models are joined into one line: "a" and "b" become "a, b".
  data.drafts.endpointKey = "";
  data.drafts.endpointModels = (endpoint?.models ?? []).join(", ");
  // This is the `data-key` that `keptField` gives the name field.
  data.focus = "field:endpointName";
  sheet.render();
}

/** The endpoint form, which stands in place of the whole model section. */
export function endpointForm(sheet: SheetContext): HTMLElement {
  const { data, rows, say } = sheet;
  const form = data.endpoint!;
  const node = make("form", "endpoint-form");
  node.noValidate = true;
  const save = rows.button(say("save"), "button primary small", undefined, "endpoint:save");
  // Changes the button directly instead of rendering, so typing does not rebuild the field under
  // the caret.
  const recheck = (): void => {
    save.disabled = !endpointSavable(data);
  };
  const labelled = (
    key: "endpointName" | "endpointUrl" | "endpointKey" | "endpointModels",
    placeholder: string,
    secret = false,
  ): HTMLElement => {
    // `keptField` adds its own input listener first, so the draft is already up to date when
    // `recheck` reads it.
    const field = rows.keptField(key, placeholder, secret);
    field.id = `sheet-${key}`;
    // An aria-label would win over the visible label and read out the placeholder as the field's
    // name.
    field.removeAttribute("aria-label");
    field.addEventListener("input", recheck);
    if (form.busy) field.disabled = true;
    const row = make("div", "field");
    const label = make("label", "field-label", say(key));
    label.htmlFor = field.id;
    row.append(label, field);
    return row;
  };
  const formats = segments(
    { labelledBy: "sheet-endpointFormat" },
    [
      { value: "openai", text: "OpenAI", key: "endpoint:format:openai" },
      { value: "anthropic", text: "Anthropic", key: "endpoint:format:anthropic" },
    ] as const,
    form.format,
    (format) => {
      if (form.format === format) return;
      // The format is kept on the form record, not in the drafts. The render is needed to redraw
      // the segments; the typed text survives it in the drafts.
      form.format = format;
      sheet.render();
    },
  );
  const formatRow = make("div", "field");
  const formatLabel = make("span", "field-label", say("endpointFormat"));
  formatLabel.id = "sheet-endpointFormat";
  formatRow.append(formatLabel, formats);

  const actions = make("div", "actions");
  actions.append(
    save,
    rows.button(
      say("cancel"),
      quiet,
      () => {
        data.endpoint = null;
        sheet.render();
      },
      "endpoint:cancel",
    ),
  );
  if (form.busy) actions.append(rows.waiting());
  if (form.id) {
    // A local constant keeps the non-null type inside the click handler, where the check on
    // `form.id` no longer counts for TypeScript.
    const id = form.id;
    const remove = rows.button(
      say("removeEndpoint"),
      `${quiet} far`,
      () => {
        // The form closes without waiting for an answer. The expanded key is cleared too, as it
        // may name the endpoint just removed.
        sheet.send({ type: REQUEST.endpointRemove, id });
        forgetModels(data, sheet.requested, id);
        data.endpoint = null;
        data.expanded = null;
        sheet.render();
      },
      "endpoint:remove",
    );
    remove.disabled = form.busy;
    actions.append(remove);
  }
  recheck();
  node.addEventListener("submit", (event) => {
    event.preventDefault();
    const draft = endpointDraft(data);
    // Checked again because the button's state alone does not guard the handler. Busy is set
    // before the render, so the rebuilt fields and the remove button come out disabled.
    if (!draft || !endpointSavable(data)) return;
    form.busy = true;
    form.error = null;
    sheet.send({ type: REQUEST.endpointSave, endpoint: draft });
    sheet.render();
  });
  // `append` would write null out as the word "null", so a missing error is an empty string.
  node.append(
    labelled("endpointName", NAME_EXAMPLE),
    labelled("endpointUrl", ADDRESS_EXAMPLE),
    formatRow,
    labelled("endpointKey", say(form.keySaved ? "keyKept" : "keyOptional"), true),
    labelled("endpointModels", say("modelsAsk")),
    form.error ? rows.failure(form.error) : "",
    actions,
  );
  return node;
}
