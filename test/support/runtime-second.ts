// A second launch for the single-instance tests: takes the lock of the folder in
// TOLVANE_TEST_USER_DATA with its own arguments, prints what it got, and ends.
import { createChromiumRuntime } from "../../app/runtime/chromium";

const runtime = createChromiumRuntime({
  userData: process.env.TOLVANE_TEST_USER_DATA ?? "",
  endProcess: false,
});
const primary = await runtime.requestSingleInstanceLock();
process.stdout.write(primary ? "primary\n" : "handed over\n");
if (!primary) runtime.quit();
else setTimeout(() => runtime.exit(0), Number(process.env.TOLVANE_TEST_HOLD_MS ?? 0));
