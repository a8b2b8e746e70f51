/*
 * Draws and runs the form that adds, edits or removes one medication. editForm loads the record
 * and copies it into a draft, and the markup is drawn from that draft. Once the markup is in the
 * page, mount wires the controls: pills and time inputs write to the draft, while the name is read
 * from its field on saving. Nothing reaches the store before the save or delete button is used.
 * Both then rebuild the reminders and go to the medication screen.
 */
import "../../styles/screens-browse.css";
import { MED_NAME_MAX } from "../../core/fields";
import { t, type TextKey } from "../../core/text";
import { refreshReminders } from "../../app/reminders";
import { MED_TIMES_MAX } from "../../api/wire";
import { repo } from "../../store/repo";
import type { Medication } from "../../store/types";
import { screenHeader } from "../../ui/components";
import { pills, primaryButton } from "../../ui/controls";
import { guardButton } from "../../ui/guard";
import { failureKey } from "../../ui/failures";
import { html, icon, type Markup } from "../../ui/html";
import { confirmDialog, toast } from "../../ui/overlays";
import { go, type RenderResult } from "../../ui/router";

/**
 * Adding twice without editing gives the same time twice; cleanTimes merges them on saving.
 */
const ADDED_TIME = "19:00";

/** Dose times as stored: no empty entries, no repeats, ascending. */
export function cleanTimes(times: readonly string[]): string[] {
  // Sorting as text equals sorting by clock because time inputs give zero-padded 24-hour values:
  // "08:00" comes before "19:00".
  return [...new Set(times.filter((x) => x))].sort();
}

/**
 * The draft behind the form. name only fills the field at first; typing does not update it here.
 */
export interface MedForm {
  name: string;
  purpose: Medication["purpose"];
  times: string[];
  count: number;
  meal: Medication["meal"];
}

/**
 * Defaults replace only null or undefined. times is copied because the form changes its array in
 * place, which would otherwise alter the record passed in.
 */
export function formState(rec?: Partial<Medication>): MedForm {
  return {
    name: rec?.name ?? "",
    purpose: rec?.purpose ?? "bp",
    times: rec?.times ? [...rec.times] : ["08:00"],
    count: rec?.count ?? 1,
    meal: rec?.meal ?? "after",
  };
}

/**
 * The data attributes hold positions in the times array, so rows must be redrawn whenever an entry
 * is added or removed. A single time has no remove button, which keeps at least one row on the
 * form.
 */
function timeInputs(times: readonly string[]): Markup {
  const removable = times.length > 1;
  return html`${times.map((time, i) => {
    const remove = removable
      ? html`<button type="button" class="br-icon-btn me-remove" data-remove="${i}" aria-label="${t("detail.delete")}">${icon("trash", 24)}</button>`
      : "";
    return html`<div class="me-time"><input type="time" data-time="${i}" value="${time}" aria-label="${`${t("meds.times")} ${i + 1}`}"/>${remove}</div>`;
  })}`;
}

function group(id: string, labelKey: TextKey, inner: Markup): Markup {
  return html`<div class="me-field" role="group" aria-labelledby="${id}"><span class="me-label" id="${id}">${t(labelKey)}</span>${inner}</div>`;
}

/** Add or edit one medication; a missing or removed record gives an empty form that adds a new one. */
export async function editForm(id?: string): Promise<RenderResult> {
  // Without an id the store is not asked at all.
  const stored = id ? await repo.get("meds", id) : undefined;
  // A stopped medicine cannot be edited back to life by a stale link: saving would keep it deleted.
  let record = stored && stored.deleted !== true ? stored : undefined;
  const state = formState(record);
  const title = record ? record.name : t("meds.add");
  // The array order is the order of the pills, and each value also forms a text key, so a new
  // purpose needs its own meds.purpose text.
  const purposes: readonly Medication["purpose"][] = ["bp", "diabetes", "other"];
  const purposeItems = purposes.map((v) => ({ value: v, label: t(`meds.purpose.${v}`) }));
  const countItems = [1, 2, 3].map((n) => ({ value: String(n), label: t("meds.unit", { n }) }));
  const meals: readonly Medication["meal"][] = ["before", "after", "any"];
  const mealItems = meals.map((v) => ({ value: v, label: t(`meds.meal.${v}`) }));

  const markup = html`${screenHeader(title, true)}<section class="card me-form"><div class="me-field"><label class="me-label" for="me-name">${t("meds.name")}</label><input id="me-name" type="text" maxlength="${MED_NAME_MAX}" placeholder="${t("meds.namePh")}" value="${state.name}"/></div>${group("me-l-purpose", "meds.purpose", pills(purposeItems, state.purpose, "data-purpose"))}${group(
    "me-l-times",
    "meds.times",
    html`<div class="me-times">${timeInputs(state.times)}</div><button type="button" class="br-text-btn me-add"${state.times.length >= MED_TIMES_MAX ? " hidden" : ""}>${icon("plus", 22)}<span>${t("meds.addTime")}</span></button>`,
  )}${group("me-l-count", "meds.count", pills(countItems, String(state.count), "data-count"))}${group("me-l-meal", "meds.meal", pills(mealItems, state.meal, "data-meal"))}</section><p class="error-line" role="alert" aria-live="assertive"></p>${primaryButton(t("meds.save"), { id: "me-save", tone: "med" })}${record ? html`<div class="me-stop">${primaryButton(t("meds.delete"), { id: "me-stop", tone: "danger" })}</div>` : ""}`;

  return {
    html: markup,
    // Expects the markup above to be inside the container already; the lookups marked with "!"
    // rely on it.
    mount(container) {
      const errorLine = container.querySelector<HTMLElement>(".error-line")!;
      const timesBox = container.querySelector<HTMLElement>(".me-times")!;

      // Wires one set of pills. The attribute both finds the buttons and holds their values; a
      // click stores the value in the draft, then sets the pressed look and aria-pressed on the
      // whole set without redrawing.
      const pillGroup = (attr: string, set: (v: string) => void) => {
        const buttons = [...container.querySelectorAll<HTMLButtonElement>(`[${attr}]`)];
        for (const b of buttons) {
          b.addEventListener("click", () => {
            set(b.getAttribute(attr)!);
            for (const other of buttons) {
              const on = other === b;
              other.classList.toggle("pressed", on);
              other.setAttribute("aria-pressed", String(on));
            }
          });
        }
      };
      pillGroup("data-purpose", (v) => (state.purpose = v as MedForm["purpose"]));
      pillGroup("data-count", (v) => (state.count = Number(v)));
      pillGroup("data-meal", (v) => (state.meal = v as MedForm["meal"]));

      const addButton = container.querySelector<HTMLButtonElement>(".me-add")!;
      // Replaces every row from the draft. Typed times survive because the input listener has
      // already stored them, and the listeners survive because they sit on the box, not on the
      // rows.
      const drawTimes = () => {
        timesBox.innerHTML = String(timeInputs(state.times));
        // The service keeps at most this many dose times for one medicine.
        addButton.hidden = state.times.length >= MED_TIMES_MAX;
      };
      timesBox.addEventListener("input", (e) => {
        const input = e.target as HTMLInputElement;
        // No redraw here, as it would replace the input being typed in. A cleared input stays in
        // the draft as "" so that later positions do not shift.
        if (input.dataset.time !== undefined) state.times[Number(input.dataset.time)] = input.value;
      });
      timesBox.addEventListener("click", (e) => {
        // The click may land on the icon inside the button, so the button is looked up from there.
        const remove = (e.target as HTMLElement).closest<HTMLElement>("[data-remove]");
        if (!remove) return;
        state.times.splice(Number(remove.dataset.remove), 1);
        drawTimes();
      });
      addButton.addEventListener("click", () => {
        if (state.times.length >= MED_TIMES_MAX) return;
        state.times.push(ADDED_TIME);
        drawTimes();
      });

      guardButton(container.querySelector<HTMLButtonElement>("#me-save")!, async () => {
        const name = container.querySelector<HTMLInputElement>("#me-name")!.value.trim();
        const times = cleanTimes(state.times);
        // A name of blanks only, or times that were all cleared, counts as missing.
        if (!name || !times.length) {
          errorLine.textContent = t("meds.needNameTime");
          return;
        }
        errorLine.textContent = "";
        // The old record is spread first so that the form's values win while its other fields,
        // such as the id, are kept. For a new medicine record is undefined and the spread adds
        // nothing.
        try {
          // Kept as the edited record, so a retry after a failed reminder rebuild updates it instead of adding a twin.
          record = await repo.save("meds", {
            ...record,
            name: name.slice(0, MED_NAME_MAX),
            purpose: state.purpose,
            times,
            count: state.count,
            meal: state.meal,
            active: true,
          });
        } catch (err) {
          console.error(err);
          toast(t(failureKey(err)));
          return;
        }
        // Kept apart from the save because the medicine is already stored by now. A failure here
        // leaves the form open, and the message and the move to the today tab follow only on
        // success.
        try {
          await refreshReminders();
        } catch (err) {
          console.warn("reminders", err);
          return;
        }
        toast(t("set.saved"));
        go("/meds", { tab: "today" });
      });

      const stop = container.querySelector<HTMLButtonElement>("#me-stop");
      if (stop && record) {
        // Taken now because saving reassigns record.
        const medId = record.id;
        guardButton(stop, async () => {
          const ok = await confirmDialog(t("meds.delete"), { danger: true });
          if (!ok) return;
          try {
            await repo.remove("meds", medId);
          } catch (err) {
            console.error(err);
            toast(t(failureKey(err)));
            return;
          }
          // Unlike after a save, a failed rebuild does not hold the user here: the medicine is
          // gone, so the list is shown anyway.
          await refreshReminders().catch((err) => console.warn("reminders", err));
          go("/meds", { tab: "list" });
        });
      }
    },
  };
}
