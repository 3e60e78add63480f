// The model section: which models the composer's menu offers and in which order, which of
// them is the default and how hard it thinks, which model or service serves each
// auxiliary role, and the providers below. A sign-in in progress or the endpoint form
// stand in place of the whole section; the first run's model question shows the providers
// alone.
import { REQUEST, type MenuModel, type ModelRole } from "../../protocol";
import { icon, make, name, reducedMotion } from "../frame/kit";
import { chooseDefault, chooseRole, toggle } from "./model-actions";
import {
  EFFORTS,
  autoDetail,
  autoTarget,
  chosenDefault,
  dropPlace,
  effortSegment,
  effortShown,
  menuModels,
  modelDetail,
  modelKey,
  modelLabel,
  moved,
  roleChoice,
  roleDetail,
  sameModel,
  thinkingShows,
} from "./model-logic";
import { endpointForm, providerList, signInPanel } from "./providers";
import { segments, type Child } from "./rows";
import type { SheetContext, SheetSection } from "./section";
import { familyKey } from "../../strings";

/** How far the pointer moves before a press becomes a drag. */
const DRAG_START_PX = 4;
/** How long the click that ends a drag is swallowed. */
const SWALLOW_MS = 300;

/** Moves the model at `from` to `to` and sends the new order; false when nothing moves. */
export function reorder(
  sheet: SheetContext,
  models: readonly MenuModel[],
  from: number,
  to: number,
): boolean {
  // When nothing moves, the stored order is left alone and neither a request nor a render follows.
  const next = moved(models, from, to);
  if (!next) return false;
  // The new order is stored before the request goes out, so the render below works from it without
  // waiting for an answer. The data holds keys, while the request carries provider and model
  // pairs.
  sheet.data.order = next.map(modelKey);
  sheet.send({
    type: REQUEST.modelOrder,
    models: next.map((entry) => ({ provider: entry.provider, model: entry.model })),
  });
  sheet.render();
  return true;
}

/**
 * The inner functions share `sheet.data`: handlers change it, send a request where the change must
 * be kept, then call `sheet.render()`. Rows are looked up by their place in `menuModels(data)`, so
 * the `data-index` written on a row, the drag and the keyboard move must all count in that same
 * order.
 */
export function modelSection(sheet: SheetContext): SheetSection {
  const { data, rows, say } = sheet;

  // ---------------------------------------------------------------- drag

  function drag(list: HTMLElement, row: HTMLElement, from: number, start: PointerEvent): void {
    // Only direct children count, so a position in `all` equals the row's `data-index`, and `from`
    // can index both `all` and `boxes`.
    const all = [...list.querySelectorAll<HTMLElement>(":scope > .choice")];
    // Boxes are measured once, before any transform is set. All later sums use these resting
    // positions, so the shifted rows never feed back into the drop target.
    const boxes = all.map((node) => node.getBoundingClientRect());
    const box = boxes[from]!;
    const middles = boxes.map((b) => b.top + b.height / 2);
    const gap = boxes.length > 1 ? boxes[1]!.top - boxes[0]!.bottom : 0;
    // The distance a neighbour travels to fill the dragged row's place. With rows 40 high and 4
    // apart, `gap` is 4 and `step` is 44.
    const step = box.height + gap;
    // These limits keep the lifted row inside the list. With three such rows at tops 0, 44 and 88,
    // the middle one may move from -44 (0 - 44) to 44 (128 - 84).
    const least = boxes[0]!.top - box.top;
    const most = boxes[boxes.length - 1]!.bottom - box.bottom;
    let started = false;
    let target = from;

    // Other pointers are ignored, so a second finger can't steer or finish this drag.
    const move = (event: PointerEvent): void => {
      if (event.pointerId !== start.pointerId) return;
      const dy = event.clientY - start.clientY;
      if (!started) {
        // Below the threshold nothing has changed yet, so a slightly shaky press still ends as an
        // ordinary click on the row.
        if (Math.abs(dy) < DRAG_START_PX) return;
        started = true;
        data.dragging = true;
        list.classList.add("sorting");
        row.classList.add("lifted");
        if (reducedMotion()) list.classList.add("still");
      }
      const offset = Math.min(most, Math.max(least, dy));
      row.style.transform = `translateY(${offset}px)`;
      // The edges passed are those of the row where it is drawn now, after clamping, set against
      // the resting middles of the rows.
      target = dropPlace(middles, from, box.top + offset, box.bottom + offset);
      all.forEach((node, index) => {
        if (index === from) return;
        let shift = 0;
        // Rows between the old and the new place step aside by one. Dragging row 0 to 2 moves rows
        // 1 and 2 up; dragging row 3 to 1 moves rows 1 and 2 down. The rest return to no
        // transform.
        if (target > from && index > from && index <= target) shift = -step;
        if (target < from && index < from && index >= target) shift = step;
        node.style.transform = shift ? `translateY(${shift}px)` : "";
      });
    };
    const end = (event: PointerEvent): void => {
      if (event.pointerId !== start.pointerId) return;
      // The listeners go before the `started` check, so a press that never became a drag leaves
      // none behind on the window.
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      if (!started) return;
      // The release of a drag can also fire a click, which would choose the dropped row as the
      // default. Catching it on the window in the capture phase stops it before any row's handler
      // sees it.
      const swallow = (click: Event): void => {
        click.stopPropagation();
        click.preventDefault();
        window.removeEventListener("click", swallow, true);
      };
      window.addEventListener("click", swallow, true);
      // A drag may end without a click. The timer then removes the catcher, so it doesn't eat the
      // listener's next real one.
      setTimeout(() => window.removeEventListener("click", swallow, true), SWALLOW_MS);
      // The flag and the drag styles are cleared before either branch below renders.
      data.dragging = false;
      list.classList.remove("sorting", "still");
      row.classList.remove("lifted");
      for (const node of all) node.style.transform = "";
      // A cancelled drag, or one that ends where it began, only redraws; no order is sent.
      if (event.type === "pointercancel" || target === from) sheet.render();
      else reorder(sheet, menuModels(data), from, target);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  }

  // ---------------------------------------------------------------- the menu list

  function menuList(): Child {
    if (!data.list) return rows.waiting();
    if (data.listError) return rows.failure("noticeFailed");
    const models = menuModels(data);
    if (models.length === 0) return rows.note(say("noModels"));
    const chosen = chosenDefault(data);
    // A single model has nothing to be sorted against, so it gets no `data-index` and no pointer
    // listener, and `move` finds no row to act on.
    const sortable = models.length >= 2;
    const list = rows.choices(
      models.map((entry, index) => {
        const key = modelKey(entry);
        const isDefault = sameModel(entry, chosen);
        let trailing: HTMLElement;
        // The default row shows a tag in the place of the remove button, so the default can't be
        // taken off the menu from here.
        if (isDefault) {
          trailing = make("span", "tag", say("default"));
        } else {
          trailing = make("button", "tool reveal");
          (trailing as HTMLButtonElement).type = "button";
          trailing.setAttribute("data-key", `unlist:${key}`);
          trailing.append(icon("close"));
          name(trailing, say("removeFromMenu"));
          trailing.addEventListener("click", () => toggle(sheet, entry, false));
        }
        // Only an explicit `ready === false` disables a row; an unset value leaves it usable. The
        // default stays enabled even when it isn't ready, though pressing it does nothing.
        const row = rows.choice({
          label: modelLabel(entry),
          detail: modelDetail(entry, say),
          chosen: isDefault,
          check: false,
          disabled: entry.ready === false && !isDefault,
          key: `menu:${key}`,
          trailing,
          onChoose: () => {
            if (!isDefault) chooseDefault(sheet, entry);
          },
        });
        if (sortable) {
          // Read back by the pointer listener below and by `move` as the row's position.
          row.setAttribute("data-index", String(index));
          row
            .querySelector(".choice-main")
            ?.setAttribute("aria-keyshortcuts", "Alt+ArrowUp Alt+ArrowDown");
        }
        return row;
      }),
      sortable ? "choices menu-order" : "choices",
    );
    if (sortable) {
      // One listener on the list serves every row. It takes the primary button only, and skips
      // presses on the remove button so that it keeps its own click.
      list.addEventListener("pointerdown", (event) => {
        if (event.button !== 0 || !(event.target instanceof Element)) return;
        if (event.target.closest(".tool")) return;
        const row = event.target.closest<HTMLElement>(".choice[data-index]");
        if (!row || row.parentElement !== list) return;
        drag(list, row, Number(row.getAttribute("data-index")), event);
      });
    }
    return list;
  }

  // ---------------------------------------------------------------- thinking

  function efforts(): HTMLElement {
    const levels = ["default", ...EFFORTS];
    return segments(
      { label: say("effort") },
      levels.map((level) => ({
        value: level,
        text: effortSegment(level, data, say),
        key: `effort:${level}`,
      })),
      effortShown(data).shown,
      (level) => {
        // The shown level is worked out again at the press, not taken from the build, so choosing
        // the level already shown sends nothing.
        if (level === effortShown(data).shown) return;
        // Recorded ahead of the answer, so the pick is in the data when the section renders.
        data.listPending.effort = level;
        sheet.send({ type: REQUEST.defaultEffort, effort: level });
        sheet.render();
      },
    );
  }

  // ---------------------------------------------------------------- roles

  function roleOptions(role: ModelRole): HTMLElement {
    // `null` means the role is left on automatic. Otherwise the choice holds either a `service` or
    // a `model`, which the `in` checks below tell apart.
    const choice = roleChoice(data, role);
    const options: Child[] = [
      rows.choice({
        label: say("roleAuto"),
        detail: autoTarget(role) ?? autoDetail(role, say),
        chosen: choice === null,
        key: `role:${role.id}:auto`,
        onChoose: () => {
          if (choice !== null) chooseRole(sheet, role, null);
        },
      }),
    ];
    if (role.kind === "service") {
      for (const service of role.services ?? []) {
        const chosen = !!choice && "service" in choice && choice.service === service.id;
        options.push(
          rows.choice({
            label: service.name,
            detail: !service.ready ? say("notSetUp") : !service.read ? say("searchOnly") : null,
            chosen,
            disabled: !service.ready && !chosen,
            key: `role:${role.id}:${service.id}`,
            onChoose: () => {
              if (!chosen) chooseRole(sheet, role, { service: service.id });
            },
          }),
        );
      }
    } else {
      // Only models marked as seeing qualify; an unset `vision` counts as no. Without a loaded
      // list this is empty, and the note below takes the place of the options.
      const seeing = (data.list?.models ?? []).filter((entry) => entry.vision === true);
      for (const entry of seeing) {
        const chosen = !!choice && "model" in choice && sameModel(choice, entry);
        options.push(
          rows.choice({
            label: modelLabel(entry),
            detail: modelDetail(entry, say),
            chosen,
            disabled: entry.ready === false && !chosen,
            key: `role:${role.id}:${modelKey(entry)}`,
            onChoose: () => {
              if (!chosen) {
                chooseRole(sheet, role, {
                  provider: entry.provider,
                  model: entry.model,
                  name: entry.name,
                  providerName: entry.providerName,
                });
              }
            },
          }),
        );
      }
      if (seeing.length === 0) options.push(rows.note(say("roleVisionAdd")));
    }
    return rows.choices(options, "choices inner");
  }

  function rolesList(): Child {
    if (!data.roles) return rows.waiting();
    if (data.rolesError) return rows.failure("noticeFailed");
    const list: Child[] = [];
    for (const role of data.roles) {
      if (role.id === "chat") continue;
      const enabled = role.state === "enabled";
      // The data holds one role id, so at most one role is open at a time, and a role that isn't
      // enabled stays shut even if its id is stored.
      const open = enabled && data.expandedRole === role.id;
      // A role without a string of its own is labelled with its raw id.
      const roleKey = familyKey("role", role.id);
      list.push(
        rows.choice({
          label: roleKey ? say(roleKey) : role.id,
          detail: enabled ? roleDetail(data, role, say) : say("roleLater"),
          expanded: open,
          disabled: !enabled,
          key: `role:${role.id}`,
          lead: icon("chevron", "icon disclosure"),
          onChoose: () => {
            data.expandedRole = data.expandedRole === role.id ? null : role.id;
            sheet.render();
          },
        }),
      );
      // The options follow their role's row as a sibling in the same list, not inside the row.
      if (open) list.push(roleOptions(role));
    }
    return rows.choices(list);
  }

  // ---------------------------------------------------------------- the section

  return {
    build() {
      // The order of these checks decides which view wins: sign-in, then the endpoint form, then
      // the first run's question. A Spotify sign-in is passed over because the playback section
      // shows it in Spotify's own panel.
      if (data.auth && data.auth.provider !== "spotify") return [signInPanel(sheet)];
      if (data.endpoint) {
        return [
          rows.group(say(data.endpoint.id ? "editEndpoint" : "addEndpoint"), endpointForm(sheet)),
        ];
      }
      if (sheet.asking()?.step === "model") {
        return [
          rows.question("firstRunModel"),
          rows.sectionError(),
          rows.group(null, ...providerList(sheet)),
          rows.steps(),
        ];
      }
      return [
        rows.sectionError(),
        rows.group(say("models"), menuList()),
        thinkingShows(data) ? rows.group(say("effort"), efforts()) : null,
        rows.group(say("modelRoles"), rolesList()),
        rows.group(say("providers"), ...providerList(sheet)),
      ];
    },
    // The move without a pointer: the row at index 2 with `by` -1 goes to 1. It ends in the same
    // `reorder` as a drag. A button outside a sortable row is ignored.
    move(button, by) {
      const row = button.closest<HTMLElement>(".choice[data-index]");
      if (!row) return;
      const from = Number(row.getAttribute("data-index"));
      reorder(sheet, menuModels(data), from, from + by);
    },
  };
}
