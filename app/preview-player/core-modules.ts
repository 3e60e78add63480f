// The core's own modules that the preview player uses; in this repository the core is the
// stand-in in sim/.
export { createPlayerNow } from "../../sim/players-now";
