// Providers, endpoints, invites and sign-in, on the stand-in core.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { RECORD, REQUEST } from "../../app/protocol";
import type {
  AuthEvent,
  AuthPrompt,
  ProviderList,
  RoomStatus,
  SignInResult,
  TurnEvent,
} from "../../app/protocol";
import { providersPart, spotifySignInAddress } from "../../app/window-room/providers";
import type {
  CoreServices,
  SignInInteraction,
  SignInQuestion,
} from "../../app/window-room/services";
import { attachAccounts } from "../../sim/accounts";
import {
  manualClock,
  newHome,
  settle,
  simRoom,
  trace,
  noUnhandledRejections,
} from "./room-sim-fixture";

noUnhandledRejections();

/**
 * Kept in one place because the test types it in once and then searches every record and file for
 * the same string.
 */
const KEY = "nb-Secret0123456789abcdef";

/**
 * Builds a room with the providers part on a core that has accounts. `wrap` may change the
 * services before the room gets them, and `spotify` collects the connection changes in the order
 * they come.
 */
function accountsRoom(
  options: { wrap?: (services: CoreServices) => CoreServices; spotify?: string[] } = {},
) {
  const clock = manualClock();
  const home = newHome();
  // Question ids are counted per room, so a test can answer "q-1" without reading the id from the
  // prompt first.
  let questions = 0;
  const sim = simRoom({
    home,
    core: { clock },
    services: (core) => {
      // Accounts are attached before `wrap` runs, because the wrappers below replace or call
      // through to modelSettings and runSpotify and need them to be there.
      attachAccounts(core, {
        home,
        clock,
        spotify: { connect: (on) => void options.spotify?.push(on ? "connected" : "signed out") },
      });
      return options.wrap ? options.wrap(core.services) : core.services;
    },
    parts: [providersPart({ newId: () => `q-${++questions}` })],
  });
  return { sim, clock, home };
}

/** A model settings service whose sign-in is the given flow. */
const withSignIn =
  (flow: (interaction: SignInInteraction) => Promise<void>) => (services: CoreServices) => {
    // The provider is ignored, so the flow runs whichever provider a test signs in to. The service
    // is changed in place; its other methods stay as they were.
    services.modelSettings!.signIn = (_provider, interaction) => flow(interaction);
    return services;
  };

/**
 * One long text of all records sent and of the files directly in the home folder, to search for a
 * key that should be in neither.
 */
const everything = (home: string, sent: unknown[]): string =>
  JSON.stringify(sent) +
  readdirSync(home)
    .map((name) => {
      // A name that cannot be read as a file, such as a folder, adds nothing and does not stop the
      // search.
      try {
        return readFileSync(path.join(home, name), "utf8");
      } catch {
        return "";
      }
    })
    .join("\n");

describe("signing in to a model provider", () => {
  it("a secret question, the answer, the result, new agents, then the lists; the key is nowhere", async () => {
    const { sim, clock, home } = accountsRoom();
    await settle();
    // The model is picked before there is a key. The status then asks for a sign-in, and a prompt
    // fails with a code the page can act on.
    await sim.ask({ type: REQUEST.modelPick, provider: "nimbus", model: "nimbus-1" });
    await clock.runOut();
    assert.equal(sim.room.status().model.state, "needs_sign_in");
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    await clock.runOut();
    const failed = sim.of<TurnEvent>(RECORD.turnEvent).at(-1)!;
    // `code` exists only on the error form of the event, so the state is tested first to narrow
    // the type; any other state would put false in its place.
    assert.deepEqual(
      [failed.state, failed.state === "error" && failed.code],
      ["error", "model_auth_missing"],
    );
    // Drops the failed turn and the earlier lists, so the order checked below is that of the
    // sign-in alone.
    sim.clear();

    await sim.ask({ type: REQUEST.signIn, provider: "nimbus", method: "anything" });
    const question = sim.of<AuthPrompt>(RECORD.authPrompt);
    // A question without choices carries `options: null`, not a missing field, and the id is the
    // one the answer must name.
    assert.deepEqual(question, [
      {
        type: RECORD.authPrompt,
        id: "q-1",
        provider: "nimbus",
        kind: "secret",
        message: "Paste your Nimbus API key.",
        placeholder: "nb-…",
        options: null,
      },
    ]);
    await sim.ask({ type: REQUEST.authAnswer, id: "q-1", value: KEY });
    await clock.runOut();
    const kinds = trace(sim.sent);
    // The order matters to the page: the result comes first, then the status with the new model
    // state, and the lists last, so that they already show the provider as signed in.
    assert.deepEqual(kinds, [
      RECORD.authPrompt,
      RECORD.authEvent,
      RECORD.signInResult,
      RECORD.roomStatus,
      RECORD.modelList,
      RECORD.providerList,
    ]);
    assert.deepEqual(sim.of<SignInResult>(RECORD.signInResult), [
      { type: RECORD.signInResult, provider: "nimbus", state: "done" },
    ]);
    const nimbus = sim
      .of<ProviderList>(RECORD.providerList)[0]!
      .providers.find((p) => p.id === "nimbus");
    assert.deepEqual([nimbus?.signedIn, nimbus?.source], [true, "saved"]);
    assert.equal(sim.of<RoomStatus>(RECORD.roomStatus)[0]!.model.state, "configured");

    // The same words that failed above now complete without picking the model again, so the
    // earlier pick was kept and the agent now has the key.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    await clock.runOut();
    const answered = sim.of<TurnEvent>(RECORD.turnEvent).at(-1)!;
    assert.deepEqual(
      [answered.state, answered.state === "end" && answered.status],
      ["end", "completed"],
    );
    assert.ok(!everything(home, sim.sent).includes(KEY), "the key is in no record and no file");
  });

  it("a wrong key ends in an error that does not repeat it", async () => {
    const { sim, clock } = accountsRoom();
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.signIn, provider: "nimbus" });
    // A short value the provider turns down. It must not come back in the message or in any other
    // record.
    await sim.ask({ type: REQUEST.authAnswer, id: "q-1", value: "nb-short" });
    await clock.runOut();
    assert.deepEqual(sim.of<SignInResult>(RECORD.signInResult), [
      {
        type: RECORD.signInResult,
        provider: "nimbus",
        state: "error",
        message: "Nimbus did not accept that key.",
      },
    ]);
    assert.ok(!JSON.stringify(sim.sent).includes("nb-short"));
  });

  it("a browser sign-in: a select question reduced, the address, the device code, and a question taken back", async () => {
    const { sim, clock } = accountsRoom();
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.signIn, provider: "halo", method: "oauth" });
    // Each choice is reduced to id, label and description, and a description the core left out
    // becomes null.
    assert.deepEqual(sim.of<AuthPrompt>(RECORD.authPrompt)[0]!.options, [
      { id: "personal", label: "Personal", description: "Your own plan" },
      { id: "team", label: "Team", description: null },
    ]);
    await sim.ask({ type: REQUEST.authAnswer, id: "q-1", value: "team" });
    // The question was settled by the line before, so this second answer has nothing left to act
    // on and the flow goes on with one result.
    await sim.ask({ type: REQUEST.authAnswer, id: "q-1", value: "personal" });
    // The url goes before the code in each pair, so the device code's entry shows its address. The
    // code itself is checked on its own below.
    const events = sim
      .of<AuthEvent>(RECORD.authEvent)
      .map(({ kind, url, userCode }) => [kind, url ?? userCode]);
    assert.deepEqual(events, [
      ["info", undefined],
      ["auth_url", "https://auth.halo.invalid/authorize?client=tolvane"],
      ["device_code", "https://auth.halo.invalid/device"],
    ]);
    assert.equal(sim.of<AuthEvent>(RECORD.authEvent)[2]!.userCode, "HALO-7Q2K");
    const paste = sim.of<AuthPrompt>(RECORD.authPrompt)[1]!;
    assert.deepEqual([paste.id, paste.kind, paste.options], ["q-2", "text", null]);
    // The sign-in finishes without the pasted text, so the question still open, q-2, is withdrawn
    // from the page.
    await clock.runOut();
    assert.deepEqual(sim.of(RECORD.authPromptWithdrawal), [
      { type: RECORD.authPromptWithdrawal, id: "q-2" },
    ]);
    const results = sim.of<SignInResult>(RECORD.signInResult);
    assert.deepEqual(
      results.map((r) => r.state),
      ["done"],
    );
    // Comparing the number of records shows that a late answer brings no error, no event and no
    // second result.
    const count = sim.sent.length;
    await sim.ask({ type: REQUEST.authAnswer, id: "q-2", value: "late" });
    assert.equal(sim.sent.length, count, "a late answer does nothing");
  });

  it("sends only the events the window knows, and only https sign-in addresses", async () => {
    const { sim, clock } = accountsRoom({
      wrap: withSignIn(async (interaction) => {
        // The first two addresses are dropped without a word to the page: one is plain http, the
        // other is a script. Only the https one becomes an event.
        interaction.notify({ type: "auth_url", url: "http://auth.example/a" });
        interaction.notify({ type: "auth_url", url: "javascript:alert(1)" });
        interaction.notify({
          type: "auth_url",
          url: "https://auth.example/b",
          instructions: "Go.",
        });
        interaction.notify({
          type: "device_code",
          userCode: "AB-12",
          verificationUri: "https://x/d",
        });
        interaction.notify({ type: "progress", message: "Half way." });
        // The casts get past the types to send an unknown kind and no event at all. Both are
        // skipped, and the sign-in still ends normally.
        interaction.notify({ type: "other", message: "no" } as never);
        interaction.notify(null as never);
      }),
    });
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.signIn, provider: "nimbus" });
    await clock.runOut();
    // The core's names are mapped to the page's: `instructions` becomes `message`, and
    // `verificationUri` becomes `url`.
    assert.deepEqual(sim.of<AuthEvent>(RECORD.authEvent), [
      {
        type: RECORD.authEvent,
        provider: "nimbus",
        kind: "auth_url",
        url: "https://auth.example/b",
        message: "Go.",
      },
      {
        type: RECORD.authEvent,
        provider: "nimbus",
        kind: "device_code",
        userCode: "AB-12",
        url: "https://x/d",
      },
      { type: RECORD.authEvent, provider: "nimbus", kind: "progress", message: "Half way." },
    ]);
  });

  it("a cancel gives cancelled with the words; questions still open fail with closed and no withdrawal", async () => {
    const asked: Promise<string>[] = [];
    const { sim, clock } = accountsRoom({
      wrap: withSignIn(async (interaction) => {
        // The promise is kept and not awaited, so the flow goes on and both questions are open at
        // the same time when the cancel comes.
        asked.push(interaction.prompt({ type: "text", message: "One?" }));
        // The second question's answer is never awaited by this core.
        asked.push(interaction.prompt({ type: "secret", message: "Two?" }));
        // Holds the flow open until the room aborts it. Without this it would end before the other
        // sign-ins are tried.
        await new Promise<void>((resolve) =>
          interaction.signal.addEventListener("abort", () => resolve(), { once: true }),
        );
        // Thrown after the abort, so the room reports "cancelled" and not "error", with these
        // words as the message.
        throw new Error("Stopped by the listener.");
      }),
    });
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.signIn, provider: "nimbus" });
    // One sign-in runs at a time, and Spotify counts with the model providers. Both of these are
    // refused at once, so their results stand before the cancelled one.
    await sim.ask({ type: REQUEST.signIn, provider: "halo", method: "oauth" });
    await sim.ask({ type: REQUEST.signIn, provider: "spotify" });
    await sim.ask({ type: REQUEST.signInCancel });
    await clock.runOut();
    assert.deepEqual(sim.of<SignInResult>(RECORD.signInResult), [
      { type: RECORD.signInResult, provider: "halo", state: "error", code: "sign_in_busy" },
      { type: RECORD.signInResult, provider: "spotify", state: "error", code: "sign_in_busy" },
      {
        type: RECORD.signInResult,
        provider: "nimbus",
        state: "cancelled",
        message: "Stopped by the listener.",
      },
    ]);
    // allSettled waits for both questions although both reject; Promise.all would show just the
    // first failure.
    const outcomes = await Promise.allSettled(asked);
    assert.deepEqual(
      outcomes.map((o) => o.status === "rejected" && (o.reason as Error).message),
      ["closed", "closed"],
    );
    // Questions that end with their sign-in are not taken back one by one; the result tells the
    // page that they are over.
    assert.deepEqual(sim.of(RECORD.authPromptWithdrawal), []);
    assert.equal(trace(sim.sent).at(-1), RECORD.providerList, "the list again at the end");
  });

  it("a question whose own signal aborts is taken back; its late answer is ignored", async () => {
    let answer: Promise<string> | undefined;
    const { sim, clock } = accountsRoom({
      wrap: withSignIn(async (interaction) => {
        const own = new AbortController();
        // Passes a signal that belongs to this question alone, so it can end while the sign-in
        // itself goes on.
        answer = interaction.prompt({
          type: "text",
          message: "Code?",
          signal: own.signal,
        } as SignInQuestion);
        // The reason given here is what the question's promise rejects with, as the last check of
        // the test shows.
        own.abort(new Error("not needed"));
        // Swallows the rejection so that the flow ends well. The promise is kept outside the flow,
        // so the test can still look at how it ended.
        await answer.catch(() => {});
      }),
    });
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.signIn, provider: "nimbus" });
    await sim.ask({ type: REQUEST.authAnswer, id: "q-1", value: "late" });
    await clock.runOut();
    // The prompt is followed directly by its withdrawal; what comes after belongs to the end of
    // the sign-in.
    assert.deepEqual(trace(sim.sent).slice(0, 2), [RECORD.authPrompt, RECORD.authPromptWithdrawal]);
    await assert.rejects(answer!, /not needed/);
  });
});

describe("connecting Spotify", () => {
  it("configure before login, the address from the command's output, done; refused while a reply runs", async () => {
    const calls: string[] = [];
    const spotify: string[] = [];
    const { sim, clock } = accountsRoom({
      spotify,
      wrap: (services) => {
        const run = services.runSpotify!;
        // Notes the command and then calls the real one through the reference taken above. The
        // comma expression returns that call's promise, so the room still waits for it.
        services.runSpotify = (args, options) => (calls.push(args.join(" ")), run(args, options));
        return services;
      },
    });
    await settle();
    sim.clear();
    const client = "0123456789abcdef0123456789abcdef";
    await sim.ask({ type: REQUEST.signIn, provider: "spotify", clientId: client });
    await clock.runOut();
    // The client id has to be configured before the login that uses it, so the two commands run in
    // this order.
    assert.deepEqual(calls, [`configure ${client}`, "login"]);
    assert.deepEqual(sim.of<AuthEvent>(RECORD.authEvent), [
      {
        type: RECORD.authEvent,
        provider: "spotify",
        kind: "auth_url",
        url: `https://accounts.spotify.com/authorize?client_id=${client}&state=sim`,
        opened: true,
      },
    ]);
    assert.deepEqual(
      sim.of<SignInResult>(RECORD.signInResult).map((r) => r.state),
      ["done"],
    );
    // The hook has run once, for the one login so far. The same array goes on collecting to the
    // end of the test.
    assert.deepEqual(spotify, ["connected"]);

    // Emptied in place, because the wrapper above writes to this very array.
    calls.length = 0;
    await sim.ask({ type: REQUEST.signIn, provider: "spotify", clientId: "" });
    await clock.runOut();
    assert.deepEqual(calls, ["login"], "without a client id only the login");

    sim.clear();
    // The clock is not run out after the prompt, so the reply is still going when the connection
    // is asked for.
    await sim.ask({ type: REQUEST.prompt, text: "Something calm" });
    await sim.ask({ type: REQUEST.signIn, provider: "spotify" });
    assert.deepEqual(sim.of<SignInResult>(RECORD.signInResult), [
      {
        type: RECORD.signInResult,
        provider: "spotify",
        state: "error",
        code: "connect_while_answering",
      },
    ]);
    // Lets the reply finish; otherwise the next sign-in would be refused for the same reason.
    await clock.runOut();

    sim.clear();
    await sim.ask({ type: REQUEST.signIn, provider: "spotify" });
    await sim.ask({ type: REQUEST.signInCancel });
    await clock.runOut();
    assert.deepEqual(
      sim.of<SignInResult>(RECORD.signInResult).map((r) => r.state),
      ["cancelled"],
    );
    await sim.ask({ type: REQUEST.signOut, provider: "spotify" });
    // Two finished logins and one sign-out. The cancelled login and the refused one left no entry.
    assert.deepEqual(spotify, ["connected", "connected", "signed out"]);
  });

  it("the command's output is searched one write at a time", async () => {
    const { sim, clock } = accountsRoom({
      wrap: (services) => {
        services.runSpotify = async (_args, { stderr }) => {
          // The address is cut in two by the writes. Neither half matches and the halves are not
          // joined, so it is not reported.
          stderr.write("Go to https://accounts.spot");
          stderr.write("ify.com/authorize?split=1\n");
          // Two whole addresses in a single write. Only the first is sent to the page.
          stderr.write(
            "or https://accounts.spotify.com/one and https://accounts.spotify.com/two\n",
          );
        };
        return services;
      },
    });
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.signIn, provider: "spotify" });
    await clock.runOut();
    assert.deepEqual(
      sim.of<AuthEvent>(RECORD.authEvent).map((event) => event.url),
      ["https://accounts.spotify.com/one"],
    );
  });

  // Each case lists the writes and the address expected from them. A space, an angle bracket or a
  // quote ends the address. A bare host with just a slash, plain http, and a longer host that
  // merely begins with Spotify's give none.
  for (const [pieces, found] of [
    [
      ["Go to https://accounts.spotify.com/authorize?x=1 now"],
      "https://accounts.spotify.com/authorize?x=1",
    ],
    [["Go to https://accounts.spot", "ify.com/authorize?x=1\n"], undefined],
    [
      ["<https://accounts.spotify.com/a?b=2> and https://accounts.spotify.com/c"],
      "https://accounts.spotify.com/a?b=2",
    ],
    [['"https://accounts.spotify.com/q\'uote"'], "https://accounts.spotify.com/q"],
    [["https://accounts.spotify.com/"], undefined],
    [["http://accounts.spotify.com/authorize"], undefined],
    [["https://accounts.spotify.com.evil.example/authorize"], undefined],
  ] as const) {
    it(`the sign-in address in ${JSON.stringify(pieces)}: ${found ?? "none"}`, () => {
      // Each piece is searched by itself, as the room does with each write, and pieces without an
      // address are filtered out before the comparison.
      const each = pieces.map((piece) => spotifySignInAddress(piece)).filter(Boolean);
      assert.deepEqual(each, found ? [found] : []);
    });
  }
});

describe("endpoints and invites", () => {
  it("a saved endpoint: its result, then the status and the lists; its key is nowhere; removing it forgets its picks", async () => {
    const { sim, clock, home } = accountsRoom();
    await settle();
    sim.clear();
    const key = "sk-endpoint-secret-42";
    // The models field is left blank, yet the list below names "local-model", so the models come
    // from the endpoint itself. The id is made from the name: "Home lab" gives
    // "endpoint-home-lab".
    await sim.ask({
      type: REQUEST.endpointSave,
      endpoint: {
        name: "Home lab",
        baseUrl: "http://localhost:8080/v1",
        format: "openai",
        key,
        models: "",
      },
    });
    await clock.runOut();
    // Saving answers the request first and only then sends the status and the two lists.
    assert.deepEqual(trace(sim.sent), [
      RECORD.endpointResult,
      RECORD.roomStatus,
      RECORD.providerList,
      RECORD.modelList,
    ]);
    assert.deepEqual(sim.sent[0], {
      type: RECORD.endpointResult,
      state: "saved",
      id: "endpoint-home-lab",
    });
    const listed = sim
      .of<ProviderList>(RECORD.providerList)[0]!
      .providers.find((p) => p.id === "endpoint-home-lab");
    // The page learns that a key is saved, not what it is.
    assert.deepEqual(listed?.endpoint, {
      baseUrl: "http://localhost:8080/v1",
      format: "openai",
      keySaved: true,
      models: ["local-model"],
    });
    assert.ok(!everything(home, sim.sent).includes(key));

    // Picks are put straight into the room's map, one for the endpoint and one for another
    // provider, to show that removal takes only its own.
    sim.room.picks.set("some-conversation", {
      provider: "endpoint-home-lab",
      model: "local-model",
    });
    sim.room.picks.set("other", { provider: "aurora", model: "aurora-large" });
    await sim.ask({ type: REQUEST.endpointRemove, id: "endpoint-home-lab" });
    await clock.runOut();
    assert.deepEqual([...sim.room.picks.keys()], ["other"]);
  });

  // One fault per draft: a blank name, an address that is neither http nor https, and no models
  // given where none can be found either.
  for (const [draft, code] of [
    [{ name: " ", baseUrl: "https://x.example", models: "m" }, "endpoint_name_invalid"],
    [{ name: "A", baseUrl: "ftp://x.example", models: "m" }, "endpoint_url_invalid"],
    [{ name: "A", baseUrl: "https://x.example", models: "" }, "endpoint_models_unavailable"],
  ] as const) {
    it(`a refused endpoint: ${code}, and no lists`, async () => {
      const { sim, clock } = accountsRoom();
      await settle();
      sim.clear();
      await sim.ask({
        type: REQUEST.endpointSave,
        endpoint: { format: "openai", key: "", ...draft },
      });
      await clock.runOut();
      // Nothing was saved, so there is no new status or list to send.
      assert.deepEqual(trace(sim.sent), [RECORD.endpointResult]);
      assert.equal((sim.sent[0] as { code?: string }).code, code);
    });
  }

  it("an invite that became the default makes Tolvane's model the default before the lists come", async () => {
    const { sim, clock, home } = accountsRoom();
    await settle();
    // Another model is made the default first, so the change below can only come from the invite.
    await sim.ask({ type: REQUEST.defaultModel, provider: "nimbus", model: "nimbus-1" });
    await clock.runOut();
    sim.clear();
    const code = "tl-abcdefghijklmnopqrstuvwx";
    await sim.ask({ type: REQUEST.inviteSave, code });
    // Checked before the clock runs out, which shows that the default has changed by the time the
    // result is there and ahead of the lists.
    assert.deepEqual(sim.room.defaults, { provider: "tolvane", model: "tolvane" });
    assert.deepEqual(sim.sent[0], { type: RECORD.inviteResult, state: "saved" });
    await clock.runOut();
    assert.deepEqual(trace(sim.sent).slice(-2), [RECORD.providerList, RECORD.modelList]);
    assert.ok(!everything(home, sim.sent).includes(code));

    // Removing the invite takes away its model too, so a conversation that had picked it loses the
    // pick.
    sim.room.picks.set("c1", { provider: "tolvane", model: "tolvane" });
    await sim.ask({ type: REQUEST.inviteRemove });
    await clock.runOut();
    assert.equal(sim.room.picks.size, 0);
  });

  it("with no model set up at all, a saved invite makes Tolvane's model the default", async () => {
    const { sim, clock, home } = accountsRoom();
    // Writes a default that names neither a provider nor a model, before the room has been given
    // time to settle.
    writeFileSync(
      path.join(home, "models.json"),
      JSON.stringify({ default: { provider: "", model: "" } }),
    );
    await settle();
    await sim.ask({ type: REQUEST.inviteSave, code: "tl-abcdefghijklmnopqrstuvwx" });
    assert.deepEqual(sim.room.defaults, { provider: "tolvane", model: "tolvane" });
    await clock.runOut();
  });

  it("a refused invite: its code and words, no lists, the default unchanged", async () => {
    const { sim, clock } = accountsRoom();
    await settle();
    // Kept from before the request, to compare with what the room holds after the refusal.
    const defaults = sim.room.defaults;
    sim.clear();
    await sim.ask({ type: REQUEST.inviteSave, code: "tl-revoked00000000000000000" });
    await clock.runOut();
    // The whole of what was sent is compared, so a list or status after the refused invite would
    // fail the test.
    assert.deepEqual(sim.sent, [
      {
        type: RECORD.inviteResult,
        state: "error",
        code: "invite_revoked",
        message: "That invite was withdrawn.",
      },
    ]);
    assert.deepEqual(sim.room.defaults, defaults);
  });
});

describe("roles and lists", () => {
  it("a failed role choice is a notice, and the list still follows; web search is taken up at once", async () => {
    let refreshes = 0;
    const { sim, clock } = accountsRoom({
      wrap: (services) => {
        // Counts the calls in place of refreshing. The count ends at 1, so only the web search
        // choice causes a refresh and the failed colour choice does not.
        services.application.webResearch!.refresh = async () => void refreshes++;
        return services;
      },
    });
    await settle();
    sim.clear();
    // This choice fails, which the page sees as a notice named after the request. A role list
    // follows all the same, so the page can go back to what really holds.
    await sim.ask({ type: REQUEST.roleSet, role: "colour", choice: "auto" });
    await sim.ask({ type: REQUEST.roleSet, role: "web_search", choice: { service: "brave" } });
    await clock.runOut();
    assert.deepEqual(trace(sim.sent), [
      `notice:${REQUEST.roleSet}`,
      RECORD.roleList,
      RECORD.roleList,
    ]);
    assert.equal(refreshes, 1);
    const roles = (sim.sent.at(-1) as { roles: { id: string; choice?: unknown }[] }).roles;
    assert.deepEqual(roles.find((role) => role.id === "web_search")?.choice, { service: "brave" });
  });

  it("a provider list the core refuses carries its words; a provider's models come with force", async () => {
    const forced: unknown[] = [];
    const { sim, clock } = accountsRoom({
      wrap: (services) => {
        const models = services.modelSettings!.models!;
        // Notes the `force` that reaches the core, then calls the original method kept above, so
        // the models still come back.
        services.modelSettings!.models = (provider, options) => (
          forced.push(options?.force),
          models(provider, options)
        );
        // Throws directly and does not return a rejected promise. The room still answers, with an
        // empty list and the error's words.
        services.modelSettings!.providers = () => {
          throw new Error("Cannot read ~/.config/nimbus: permission denied.");
        };
        return services;
      },
    });
    await settle();
    sim.clear();
    await sim.ask({ type: REQUEST.providers });
    // The text "true" is not the boolean, so it reaches the core as false. Only a real true forces
    // a fresh list.
    await sim.ask({ type: REQUEST.providerModels, provider: "aurora", force: "true" });
    await sim.ask({ type: REQUEST.providerModels, provider: "aurora", force: true });
    await clock.runOut();
    assert.deepEqual(sim.sent[0], {
      type: RECORD.providerList,
      providers: [],
      error: "Cannot read ~/.config/nimbus: permission denied.",
    });
    assert.deepEqual(forced, [false, true]);
    assert.deepEqual((sim.sent[1] as { models: unknown[] }).models, [
      { id: "aurora-large", name: "Aurora Large" },
      { id: "aurora-mini", name: "Aurora Mini" },
    ]);
  });

  it("signing out of a provider gives its conversations back to the default", async () => {
    const { sim, clock } = accountsRoom();
    await settle();
    // One conversation on the provider to be signed out and one on another, so the test sees both
    // what is dropped and what must stay.
    sim.room.picks.set("c1", { provider: "nimbus", model: "nimbus-1" });
    sim.room.picks.set("c2", { provider: "aurora", model: "aurora-mini" });
    sim.clear();
    await sim.ask({ type: REQUEST.signOut, provider: "nimbus" });
    await clock.runOut();
    assert.deepEqual([...sim.room.picks.keys()], ["c2"]);
    // A sign-out has no result record of its own; the new status and the two lists are the answer.
    assert.deepEqual(trace(sim.sent), [RECORD.roomStatus, RECORD.providerList, RECORD.modelList]);
  });
});
