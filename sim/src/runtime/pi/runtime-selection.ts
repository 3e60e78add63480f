// Whether an agent runs on a model selection.
import type { ModelSelection, PublicStatus } from "../../../../app/window-room/services";

/**
 * True when the agent with this status does not run on the selection: another provider
 * or model, or another thinking level when the selection names one. No selection (no
 * default saved) leaves every agent where it is.
 */
export function runtimeBehindSelection(
  status: PublicStatus | undefined,
  selection: ModelSelection | undefined,
): boolean {
  if (!selection) return false;
  if (!status || status.provider !== selection.provider || status.model !== selection.model)
    return true;
  return selection.effort !== undefined && status.effort !== selection.effort;
}
