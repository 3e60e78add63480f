// The core's own library operations the main process calls directly (not through the core
// process): where the core keeps its state, and the covers of the tracks it made. This file
// is the one place the main process reaches into the core; in this repository the core is
// the stand-in in sim/.
export { resolveTolvaneStateDirectory } from "../../sim/home";
export { trackFolderCover } from "../../sim/cover";
