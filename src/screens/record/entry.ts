// The keypad entry boxes shared by the record form and the guided measurement.
import { METRICS, type MetricKind } from "../../core/metrics";
import { t, type TextKey } from "../../core/text";
import { html, type Markup } from "../../ui/html";
import { listenKeyboard, type KeypadEntry } from "../../ui/keypad";

function digits(entry: KeypadEntry, field: string, cls: string): Markup {
  const v = entry.state.values[field];
  return v === "" ? html`<span class="${cls} rec-empty">—</span>` : html`<span class="${cls}">${v}</span>`;
}

/** The classes and marks of a field's box: active, and marked when a refused entry was missing it. */
function boxState(entry: KeypadEntry, field: string, cls: string): Markup {
  const active = entry.state.active === field;
  const invalid = entry.state.invalid === field;
  return html`class="${cls}${active ? " active" : ""}${invalid ? " invalid" : ""}" data-field="${field}" aria-pressed="${String(active)}"${invalid ? html` aria-invalid="true" aria-describedby="rec-err"` : ""}`;
}

function box(entry: KeypadEntry, field: string, label: string, sub: string): Markup {
  return html`<button type="button" ${boxState(entry, field, "rec-box")}><span class="rec-box-label">${label}</span><span class="rec-box-sub">${sub}</span>${digits(entry, field, "rec-box-num")}</button>`;
}

/** The entry boxes of each kind: blood pressure's two numbers with the pulse under them, glucose's one. */
const BOXES: Readonly<Record<MetricKind, (entry: KeypadEntry) => Markup>> = {
  bp: (entry) =>
    html`<div class="rec-boxes">${box(entry, "sys", t("record.sys"), t("record.sysSub"))}${box(
      entry,
      "dia",
      t("record.dia"),
      t("record.diaSub"),
    )}</div><button type="button" ${boxState(entry, "pulse", "rec-pulse")}><span class="rec-pulse-label">${t("record.pulse")}</span><span class="rec-pulse-val">${digits(entry, "pulse", "rec-pulse-num")}<span class="rec-unit">${t("record.pulseUnit")}</span></span></button>`,
  glucose: (entry) =>
    html`<div class="rec-boxes rec-one">${box(entry, "value", t("record.value"), METRICS.glucose.unit)}</div>`,
};

/** The entry boxes, drawn afresh from the entry's state after every key. */
export function entryCardInner(metric: MetricKind, entry: KeypadEntry): Markup {
  return BOXES[metric](entry);
}

/**
 * Wires the keypad and the entry boxes of a form drawn with `entryCardInner` in "#rec-entry",
 * `keypadHtml` and the error line "#rec-err": a key changes the entry, empties the error line and
 * redraws the boxes; a tap on a box makes its field active and keeps the focus on it; "다음 ›" on the
 * last field takes the focus to `save`. A hardware keyboard's digits, Backspace and Enter work as the
 * pad's keys. Answers how to refuse the entry: its words on the error line, brought into sight (over a
 * 저장하기 kept at the bottom edge it may lie below the screen), and the field it is missing, if that is
 * why, marked and made active so the next digits go there.
 */
export function mountEntry(
  root: HTMLElement,
  metric: MetricKind,
  entry: KeypadEntry,
  save: HTMLElement,
): (refused: { errorKey: TextKey; field?: string }) => void {
  const { fields } = METRICS[metric];
  const entryCard = root.querySelector<HTMLElement>("#rec-entry")!;
  const err = root.querySelector<HTMLElement>("#rec-err")!;
  const redraw = () => {
    entryCard.innerHTML = String(entryCardInner(metric, entry));
  };
  const press = (key: string) => {
    const onLast = entry.state.active === fields[fields.length - 1];
    entry.press(key);
    err.textContent = "";
    redraw();
    // Past the last field the next step is saving: the focus shows the way there.
    if (key === "next" && onLast) save.focus();
  };
  root.querySelector(".keypad")!.addEventListener("click", (e) => {
    const k = (e.target as HTMLElement).closest<HTMLElement>("[data-key]");
    if (k) press(k.dataset.key!);
  });
  listenKeyboard(root, press);
  entryCard.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-field]");
    if (!b) return;
    const hadFocus = document.activeElement === b;
    entry.focus(b.dataset.field!);
    redraw();
    // The tapped box was drawn anew: the focus goes on from its new self, not from the page.
    if (hadFocus) entryCard.querySelector<HTMLElement>(`[data-field="${b.dataset.field}"]`)?.focus();
  });
  return ({ errorKey, field }) => {
    if (field) {
      entry.mark(field);
      redraw();
    }
    err.textContent = t(errorKey);
    err.scrollIntoView({ block: "nearest" });
  };
}
