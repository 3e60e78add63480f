// The page's side of the shell's bridge object. Every member is optional: without the
// bridge, or without one member, a call is skipped and an answer is none. A rejected or
// throwing call counts as no answer.
import { BRIDGE_NAME, type BridgeMember } from "../../protocol";

/** The platform the page takes when there is no bridge. */
export const DEFAULT_PLATFORM = "darwin";

type Member = (...args: unknown[]) => unknown;

export interface Bridge {
  /** Whether the shell's bridge object is there at all. */
  readonly present: boolean;
  /** The bridge's platform name, "darwin" when it has none. */
  readonly platform: string;
  /** Whether the bridge offers a member. */
  has(member: BridgeMember): boolean;
  /** Calls a member and waits for its answer; none when absent, rejected or thrown. */
  ask<T = unknown>(member: BridgeMember, ...args: unknown[]): Promise<T | undefined>;
  /** Calls a member for its immediate value (the path of a dropped file); none on failure. */
  now<T = unknown>(member: BridgeMember, ...args: unknown[]): T | undefined;
  /** Calls a member that answers nothing (reports and listener registrations). */
  tell(member: BridgeMember, ...args: unknown[]): void;
}

export function createBridge(
  host: object = globalThis,
  warn: (text: string) => void = () => {},
): Bridge {
  let object: Record<string, unknown> | null = null;
  try {
    const found = (host as Record<string, unknown>)[BRIDGE_NAME];
    if (found && typeof found === "object") object = found as Record<string, unknown>;
  } catch {
    object = null;
  }

  const member = (key: BridgeMember): Member | null => {
    try {
      const value = object?.[key];
      return typeof value === "function" ? (value as Member) : null;
    } catch {
      return null;
    }
  };

  let platform = DEFAULT_PLATFORM;
  try {
    const value = object?.platform;
    if (typeof value === "string" && value) platform = value;
  } catch {
    platform = DEFAULT_PLATFORM;
  }

  const call = (key: BridgeMember, args: unknown[]): unknown => {
    const fn = member(key);
    if (!fn) return undefined;
    return fn.apply(object, args);
  };

  return {
    present: object !== null,
    platform,
    has: (key) => member(key) !== null,
    async ask<T>(key: BridgeMember, ...args: unknown[]) {
      try {
        return (await call(key, args)) as T | undefined;
      } catch (error) {
        warn(`[tolvane] ${key}: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
    },
    now<T>(key: BridgeMember, ...args: unknown[]) {
      try {
        return call(key, args) as T | undefined;
      } catch {
        return undefined;
      }
    },
    tell(key, ...args) {
      try {
        const answer = call(key, args);
        // A report that answers a promise anyway must not leave a rejection unhandled.
        if (answer && typeof (answer as Promise<unknown>).then === "function") {
          (answer as Promise<unknown>).then(undefined, () => {});
        }
      } catch (error) {
        warn(`[tolvane] ${key}: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
