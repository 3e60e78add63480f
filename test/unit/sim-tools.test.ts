// The stand-in agent's tools against the stand-in players: what each refusal answers.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createSilentPreviewPlayer } from "../../app/core-process/preview";
import { createPlayers } from "../../sim/players";
import type { SpotifyOptions } from "../../sim/spotify";
import { createStream } from "../../sim/stream";
import { createToolbox, onAirEnd } from "../../sim/tools";
import { createToolTrace } from "../../sim/trace";
import { newHome } from "./room-sim-fixture";

/**
 * Builds a toolbox on players of its own and returns both, with the trace, so a test can run a
 * tool and then look at its effect on the player behind it.
 */
function box(spotify: SpotifyOptions = {}, service = "spotify") {
  const home = newHome();
  const previewPlayer = createSilentPreviewPlayer();
  const players = createPlayers({ previewPlayer, options: { spotify } });
  const trace = createToolTrace(home);
  const stream = createStream();
  const tools = createToolbox({
    players,
    previewPlayer,
    stream,
    home,
    // Handed over as a function; here it gives the same service for the whole life of the box.
    service: () => service,
    trace,
  });
  return { tools, players, trace, stream };
}

const play = { action: "play", title: "Teardrop", artist: "Massive Attack" };

describe("the agent's player tools", () => {
  it("answer each refusal with the player's code in the receipt", async () => {
    // Three refusals follow from the options the player starts with; the quota has to be used up
    // on a finished player, hence the prepare step. The key device is written out as undefined
    // because leaving it away is the ordinary case, where playing works on "This computer".
    const cases: [string, SpotifyOptions, (b: ReturnType<typeof box>) => void, string][] = [
      ["no active device", { device: undefined }, () => {}, "no_device"],
      ["a restricted device", { device: "sim-tv" }, () => {}, "restricted_device"],
      ["the quota used up", {}, (b) => b.players.spotify.exhaust(60), "rate_limited"],
      ["signed out", { connected: false }, () => {}, "not_connected"],
    ];
    for (const [name, options, prepare, code] of cases) {
      const b = box(options);
      prepare(b);
      // A refusal comes back as an outcome and is not thrown, so the result can be examined
      // directly.
      const outcome = await b.tools.run("tolvane_spotify_player_control", play);
      assert.equal(outcome.isError, true, name);
      // The same code has to appear in the outcome, in the receipt's state and in the last trace
      // record.
      assert.equal(outcome.code, code, name);
      assert.equal(outcome.receipt?.state, code, name);
      assert.equal(b.trace.records().at(-1)?.state, code, name);
    }
  });

  it("play on the chosen player, queue after the playing song, and pause", async () => {
    const b = box();
    const played = await b.tools.run("tolvane_spotify_player_control", play);
    assert.deepEqual(played.receipt?.targets, [
      { title: "Teardrop", artist_credit: "Massive Attack" },
    ]);
    assert.equal(played.receipt?.device?.name, "This computer");
    assert.equal(b.players.spotify.head.current()?.title, "Teardrop");
    await b.tools.run("tolvane_spotify_queue_add", {
      tracks: [{ title: "Nude", artist: "Radiohead" }],
    });
    // Index 0 is the song that comes next, so the added one must stand right behind the playing
    // one.
    assert.equal(b.players.spotify.head.upcoming()[0]?.title, "Nude");
    await b.tools.run("tolvane_spotify_player_control", { action: "pause" });
    assert.equal(b.players.spotify.head.playing(), false);

    // A separate box for each service, so songs from the Spotify steps cannot show up in these
    // players.
    const netease = box({}, "netease");
    // Queued while nothing has been played yet, the song must wait in upcoming; the play call
    // after it makes Kiara the current one.
    await netease.tools.run("tolvane_netease_play", { mode: "queue", title: "Nude" });
    assert.equal(netease.players.netease.head.upcoming()[0]?.title, "Nude");
    await netease.tools.run("tolvane_netease_play", {
      mode: "play",
      title: "Kiara",
      artist: "Bonobo",
    });
    assert.equal(netease.players.netease.head.current()?.title, "Kiara");
    assert.equal(netease.players.netease.head.playing(), true);

    const app = box({}, "apple_music");
    await app.tools.run("tolvane_music_app_control", { action: "play", title: "Roygbiv" });
    // This player is asked through its app, whose answer arrives as a promise, and not through a
    // head as the other two are.
    assert.equal((await app.players.musicApp.app.nowPlaying()).song?.title, "Roygbiv");
  });

  it("On Air ends at an until time, tomorrow when it has passed today", () => {
    // Months count from 0, so this is 1 June at 21:30. Both sides of the comparisons use local
    // time, which keeps the result the same in other zones.
    const now = new Date(2025, 5, 1, 21, 30).getTime();
    assert.equal(onAirEnd({ until: "22:00" }, now), new Date(2025, 5, 1, 22, 0).getTime());
    // A bare "7" is read as 07:00. At 21:30 that has passed, so the end falls on 2 June, while
    // 22:00 above is still ahead.
    assert.equal(onAirEnd({ until: "7" }, now), new Date(2025, 5, 2, 7, 0).getTime());
    assert.equal(onAirEnd({ minutes: 5 }, now), now + 300_000);
    // With neither a time nor minutes given, the end is 3,600,000 ms away, one hour.
    assert.equal(onAirEnd({}, now), now + 3_600_000);
  });
});
