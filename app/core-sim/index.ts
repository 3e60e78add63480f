// The simulated core process for development runs: the same host and the stand-in core,
// on a fresh temporary state folder seeded with a small demo library and history, or on
// the folder named by TOLVANE_SIM_HOME, which is kept between runs.
import { rmSync } from "node:fs";
import { runCoreProcess } from "../core-process/process";
import { keptSimulatedHome, prepareSimulatedHome } from "./home";

const kept = process.env.TOLVANE_SIM_HOME?.trim();
const home = kept ? keptSimulatedHome(kept) : prepareSimulatedHome();
process.env.TOLVANE_HOME = home;
// Otherwise each simulated run starts afresh: its state goes with the process.
if (!kept) {
  process.on("exit", () => rmSync(home, { recursive: true, force: true }));
  // A process forked ahead and never used is ended with SIGTERM: its state goes too.
  process.on("SIGTERM", () => process.exit(143));
}
runCoreProcess(import.meta.url);
