// Run by scripts/tolvane.
import { startCore } from "./core";

await startCore();
