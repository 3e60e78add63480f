// A preview player that plays nothing, for as long as the process has no window preview
// player of its own: every operation answers as a player with no queue does.
import type { PreviewPlayer } from "../window-room/services";

export function createSilentPreviewPlayer(): PreviewPlayer {
  return {
    play() {},
    playList() {},
    playGenerated() {},
    enqueueGenerated() {},
    enqueue: () => false,
    skip: () => false,
    stop: () => false,
    nowPlaying: () => undefined,
    remaining: () => [],
    holdsCatalogSongs: () => false,
    wholeSongs: () => false,
    subscribe: () => () => {},
    close() {},
  };
}
