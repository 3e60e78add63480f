// The core process's entry: the main process starts it with a channel to itself.
import { runCoreProcess } from "./process";

runCoreProcess(import.meta.url);
