// The model section's choices, shared by the menu list and the providers' model lists: each
// is sent to the room at once and shown as expected until the room's next list.
import { REQUEST, type MenuModel, type ModelRole, type RoleChoice } from "../../protocol";
import { modelKey } from "./model-logic";
import type { SheetContext } from "./section";

/** Makes a model the default. */
export function chooseDefault(sheet: SheetContext, entry: MenuModel): void {
  sheet.data.listPending.default = { provider: entry.provider, model: entry.model };
  sheet.send({ type: REQUEST.defaultModel, provider: entry.provider, model: entry.model });
  sheet.render();
}

/** Lists or unlists a model in the composer's menu. */
export function toggle(sheet: SheetContext, entry: MenuModel, listed: boolean): void {
  sheet.data.toggles.set(modelKey(entry), { entry, listed });
  sheet.send({
    type: REQUEST.listModel,
    provider: entry.provider,
    model: entry.model,
    listed,
  });
  sheet.render();
}

/** Sets a role's choice; none is the automatic one. */
export function chooseRole(sheet: SheetContext, role: ModelRole, value: RoleChoice): void {
  sheet.data.rolePending.set(role.id, value);
  sheet.send({ type: REQUEST.roleSet, role: role.id, choice: value });
  sheet.render();
}
