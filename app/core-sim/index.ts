// The simulated core process for development runs: the same host and the stand-in core,
// on a fresh temporary state folder seeded with a small demo library and history.
import { rmSync } from "node:fs";
import { runCoreProcess } from "../core-process/process";
import { prepareSimulatedHome } from "./home";

const home = prepareSimulatedHome();
process.env.TOLVANE_HOME = home;
// Each simulated run starts afresh: its state goes with the process.
process.on("exit", () => rmSync(home, { recursive: true, force: true }));
runCoreProcess(import.meta.url);
