// The simulated core process for development runs: the same host and the stand-in core,
// on a fresh temporary state folder seeded with a small demo library and history.
import { runCoreProcess } from "../core-process/process";
import { prepareSimulatedHome } from "./home";

process.env.TOLVANE_HOME = prepareSimulatedHome();
runCoreProcess(import.meta.url);
