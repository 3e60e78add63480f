import { ERROR_TEXT_MAX } from "./constants";

/**
 * The words of a failure for a notice or a result record: its message when it carries
 * one (an empty message stays empty), else its own text form, else the empty text;
 * cut to the first 400 UTF-16 code units.
 */
export function errorText(failure: unknown): string {
  if (failure === undefined || failure === null) return "";
  let text: string;
  const message =
    typeof failure === "object" || typeof failure === "function"
      ? readMessage(failure as { message?: unknown })
      : undefined;
  if (typeof message === "string") text = message;
  else {
    try {
      text = String(failure);
    } catch {
      text = "";
    }
  }
  return text.slice(0, ERROR_TEXT_MAX);
}

function readMessage(failure: { message?: unknown }): unknown {
  try {
    return failure.message;
  } catch {
    return undefined;
  }
}

/** The failure's code when it carries one as text. */
export function errorCode(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  try {
    const code = (failure as { code?: unknown }).code;
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}
