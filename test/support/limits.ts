// Loaded before every test file (scripts/test.mjs): gives each test a time limit of its own.
// Node's runner applies `--test-timeout` to a whole file when files run in their own
// processes, so a slow but healthy file was cut short on a loaded machine while one stuck
// test could hold its file until the file's limit. Here `test` and `it` get a default
// `timeout` unless the test names its own; the runner's file limit stays only as a last guard.
// The named exports of a built-in module follow its CommonJS object once synced, so every
// `import { test, it } from "node:test"` in the test files sees the versions with the limit.
import { createRequire, syncBuiltinESMExports } from "node:module";

/**
 * A test's own limit by the kind of test, generous for a machine busy with other work: a
 * logic test, a page test in a browser, and a real-window road (one test that starts the
 * program and walks many steps through it).
 */
export const LIMIT_MS = { unit: 120_000, browser: 180_000, e2e: 600_000 } as const;

/** The limit for the test file this process runs (the runner starts one process a file). */
export function limitFor(file: string): number {
  const kind = /[\\/]test[\\/](unit|browser|e2e)[\\/]/.exec(file)?.[1] as
    keyof typeof LIMIT_MS | undefined;
  return LIMIT_MS[kind ?? "browser"];
}

const TEST_LIMIT_MS = Number(process.env.TOLVANE_TEST_LIMIT_MS) || limitFor(process.argv[1] ?? "");

type TestFunction = (...args: unknown[]) => unknown;

/** `fn` with the default limit added to a test's options where the test gives none. */
function withLimit(fn: TestFunction): TestFunction {
  const limited = function (this: unknown, ...args: unknown[]) {
    const at = args.findIndex((arg) => typeof arg === "object" && arg !== null);
    if (at === -1) {
      const body = args.findIndex((arg) => typeof arg === "function");
      args.splice(body === -1 ? args.length : body, 0, { timeout: TEST_LIMIT_MS });
    } else if ((args[at] as { timeout?: number }).timeout === undefined) {
      args[at] = { ...(args[at] as object), timeout: TEST_LIMIT_MS };
    }
    return fn.apply(this, args);
  };
  // test.skip, test.only, test.todo and the like keep working as the runner made them.
  Object.assign(limited, fn);
  return limited;
}

const nodeTest = createRequire(import.meta.url)("node:test") as Record<string, TestFunction>;
for (const name of ["test", "it"] as const) {
  const original = nodeTest[name];
  if (original) nodeTest[name] = withLimit(original);
}
syncBuiltinESMExports();
