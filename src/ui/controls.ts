// The buttons, toggles and switches the screens' forms are made of; home draws none of them, so they
// load with the screens that do.
import { t } from "../core/text";
import { html, icon, raw, type Markup } from "./html";

export interface ButtonOptions {
  id?: string;
  tone?: "bp" | "glu" | "med" | "call" | "ghost" | "soft" | "danger";
  iconName?: string;
  type?: "button" | "submit";
}

export function primaryButton(label: string, o: ButtonOptions = {}): Markup {
  const id = o.id ? html` id="${o.id}"` : "";
  const tone = o.tone ? `btn-${o.tone}` : "btn-primary";
  const ic = o.iconName ? icon(o.iconName, 24) : "";
  return html`<button type="${o.type ?? "button"}"${id} class="btn btn-block ${tone}">${ic}<span>${label}</span></button>`;
}

export interface PillItem {
  value: string;
  label: string;
}

/** Toggle buttons; `active` is compared as text, exactly. */
export function pills(items: readonly PillItem[], active: unknown, attr = "data-v"): Markup {
  const buttons = items.map((item) => {
    const pressed = item.value === active;
    return html`<button type="button" class="pill${pressed ? " pressed" : ""}"${attr}="${item.value}" aria-pressed="${String(pressed)}">${item.label}</button>`;
  });
  return html`<div class="pills">${buttons}</div>`;
}

/** The period pills of the trend and the report: 7일, 30일, 90일, under `data-range`. */
export function rangePills(choices: readonly number[], range: number): Markup {
  const items = choices.map((n) => ({ value: String(n), label: t("period.days", { n }) }));
  return pills(items, String(range), "data-range");
}

export interface SwitchOptions {
  id: string;
  on: boolean;
  /** ids of the notes that explain the switch */
  describedBy?: string;
  disabled?: boolean;
}

/** An on/off setting: its words beside a switch the whole row toggles. */
export function switchRow(label: string, o: SwitchOptions): Markup {
  const described = o.describedBy ? html` aria-describedby="${o.describedBy}"` : "";
  return html`<label class="set-switch"><span>${label}</span><input id="${o.id}" type="checkbox" role="switch"${described}${o.on ? raw(" checked") : ""}${o.disabled ? raw(" disabled") : ""} /></label>`;
}
