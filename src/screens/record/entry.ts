// The keypad entry boxes shared by the record form and the guided measurement.
import { METRICS, type Metric } from "../../core/metrics";
import { t } from "../../core/text";
import { html, type Markup } from "../../ui/html";
import { listenKeyboard, type KeypadEntry } from "../../ui/keypad";

function digits(entry: KeypadEntry, field: string, cls: string): Markup {
  const v = entry.state.values[field];
  return v === "" ? html`<span class="${cls} rec-empty">—</span>` : html`<span class="${cls}">${v}</span>`;
}

function box(entry: KeypadEntry, field: string, label: string, sub: string): Markup {
  const active = entry.state.active === field;
  return html`<button type="button" class="rec-box${active ? " active" : ""}" data-field="${field}" aria-pressed="${String(active)}"><span class="rec-box-label">${label}</span><span class="rec-box-sub">${sub}</span>${digits(entry, field, "rec-box-num")}</button>`;
}

/** The entry boxes, drawn afresh from the entry's state after every key. */
export function entryCardInner(metric: Metric, entry: KeypadEntry): Markup {
  if (metric === "glucose") {
    return html`<div class="rec-boxes rec-one">${box(entry, "value", t("record.value"), METRICS.glucose.unit)}</div>`;
  }
  const pulseActive = entry.state.active === "pulse";
  return html`<div class="rec-boxes">${box(entry, "sys", t("record.sys"), t("record.sysSub"))}${box(
    entry,
    "dia",
    t("record.dia"),
    t("record.diaSub"),
  )}</div><button type="button" class="rec-pulse${pulseActive ? " active" : ""}" data-field="pulse" aria-pressed="${String(pulseActive)}"><span class="rec-pulse-label">${t("record.pulse")}</span><span class="rec-pulse-val">${digits(entry, "pulse", "rec-pulse-num")}<span class="rec-unit">${t("record.pulseUnit")}</span></span></button>`;
}

/** A refused entry's words on the error line, brought into sight: over a 저장하기 kept at the bottom edge it may lie below the screen. */
export function showEntryError(line: HTMLElement, key: string): void {
  line.textContent = t(key);
  line.scrollIntoView({ block: "nearest" });
}

/**
 * Wires the keypad and the entry boxes of a form drawn with `entryCardInner` in "#rec-entry",
 * `keypadHtml` and the error line "#rec-err": a key changes the entry, empties the error line and
 * redraws the boxes; a tap on a box makes its field active and keeps the focus on it; "다음 ›" on the
 * last field takes the focus to `save`. A hardware keyboard's digits, Backspace and Enter work as the
 * pad's keys.
 */
export function mountEntry(root: HTMLElement, metric: Metric, entry: KeypadEntry, save: HTMLElement): void {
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
}
