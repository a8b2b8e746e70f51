import type { StatCells } from "../core/period";
import { t, type TextKey } from "../core/text";
import { html, icon, raw, type Content, type Markup } from "./html";

// Text arguments (`string`) are escaped here; `Content` takes text or `Markup`; `Markup` slots take markup only.

export type StatusTone = "ok" | "warn" | "high";
export type MetricTone = "bp" | "glu" | "med";

export interface StatusLike {
  tone: StatusTone;
  icon: string;
  label: string;
  plain: string;
}

/** The plain word, " · " and the guideline label, which is a band name and so never split. */
function statusWords(status: StatusLike): Markup {
  return html`<span>${status.plain} · <span class="nowrap">${status.label}</span></span>`;
}

/** Chip in the status tone: icon, plain word, " · ", guideline label. */
export function statusChip(status: StatusLike): Markup {
  return html`<span class="chip tone-${status.tone}">${icon(status.icon, 19)}${statusWords(status)}</span>`;
}

/** Rounded box in the status tone with the status icon and its words in bold. */
export function statusBanner(status: StatusLike, extraClass = ""): Markup {
  const cls = extraClass ? ` ${extraClass}` : "";
  return html`<div class="banner tone-${status.tone}${cls}">${icon(status.icon, 24)}${statusWords(status)}</div>`;
}

/** Figures on one line with their unit; `--chars` lets the style shrink a long pair to fit a narrow card. */
export function bigNumber(main: unknown, sub?: unknown, unit?: string): Markup {
  const hasSub = sub !== undefined && sub !== null;
  const subPart = hasSub ? html`<span class="big-slash">/</span>${sub}` : "";
  const unitPart = unit ? html`<span class="big-unit">${unit}</span>` : "";
  const chars = String(main).length + (hasSub ? 1 + String(sub).length : 0);
  return html`<div class="big-num" style="--chars:${chars}"><span class="big-main">${main}${subPart}</span>${unitPart}</div>`;
}

/**
 * A date, a number or a reading "135/85" with its unit or its 미만/이상, a range a–b or a signed gap:
 * one piece on one line.
 */
const WHOLE =
  /\d+월\s\d+일|[−+]?\d+(?:[.:/]\d+)*(?:\s?[–~]\s?\d+(?:[.:]\d+)*)?(?:\s?(?:미만|이상|이하|초과|mmHg|mg\/dL)|%)?/g;

/** Running text with every number in it kept whole; the text is escaped. */
export function keepNumbers(text: string): Markup {
  const parts: (string | Markup)[] = [];
  let last = 0;
  for (const m of text.matchAll(WHOLE)) {
    parts.push(text.slice(last, m.index), html`<span class="nowrap">${m[0]}</span>`);
    last = m.index + m[0].length;
  }
  parts.push(text.slice(last));
  return html`${parts}`;
}

/** A systolic/diastolic pair as one piece: "140/88" is one reading and never goes onto two lines. */
export function pairMarkup(value: string): Markup {
  return html`<span class="nowrap">${value}</span>`;
}

/** A line of pieces joined by " · " (a time, a metric, a meal timing): it may wrap only between them. */
export function dotPieces(text: string): Markup {
  const pieces = text.split(" · ").map((piece) => html`<span class="nowrap">${piece}</span>`);
  return html`${pieces.map((piece, i) => (i ? html` · ${piece}` : piece))}`;
}

export interface CardOptions {
  title: Content;
  iconName?: string;
  dotClass?: MetricTone | "primary";
  time?: string;
  href?: string;
  body?: Markup;
}

/** White rounded box; a link when `href` is given. */
export function card(o: CardOptions): Markup {
  const dot = o.iconName
    ? html`<span class="dot dot-${o.dotClass ?? "primary"}">${icon(o.iconName)}</span>`
    : "";
  const chevron = o.href ? icon("right", 22) : "";
  const time = o.time ? html`<span class="card-time">${o.time}${chevron}</span>` : "";
  const inner = html`<div class="card-head">${dot}<span class="card-title">${o.title}</span>${time}</div>${o.body ?? ""}`;
  return o.href
    ? html`<a class="card card-link" href="${o.href}">${inner}</a>`
    : html`<section class="card">${inner}</section>`;
}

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

function backButton(): Markup {
  return html`<button type="button" class="back-btn" data-back aria-label="${t("common.back")}">${icon("left", 28)}</button>`;
}

/** Header row with the title text and optional markup at its right. */
export function screenHeader(title: string, back = false, right: Markup | "" = ""): Markup {
  return html`<header class="screen-header">${back ? backButton() : ""}<h1 class="screen-title">${title}</h1>${right}</header>`;
}

export interface HeaderTab {
  key: string;
  label: string;
  href: string;
}

/** Full-width band in the metric colour with the back button, title and optional tab links. */
export function colorHeader(
  title: string,
  tone: MetricTone,
  tabs: readonly HeaderTab[] = [],
  active = "",
  right: Markup | "" = "",
): Markup {
  const links = tabs.map((tab) =>
    tab.key === active
      ? html`<a href="${tab.href}" aria-current="page" class="current">${tab.label}</a>`
      : html`<a href="${tab.href}">${tab.label}</a>`,
  );
  const tabRow = tabs.length ? html`<nav class="color-tabs">${links}</nav>` : "";
  return html`<header class="color-header tone-bg-${tone}"><div class="color-header-row">${backButton()}<h1 class="color-title">${title}</h1>${right}</div>${tabRow}</header>`;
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

/** The four period statistics, two by two, each a caption over its value. */
export function statsGrid(cells: StatCells): Markup {
  const cell = (key: TextKey, value: string) =>
    html`<div class="st-cell"><span class="st-cap">${t(key)}</span><b class="st-val">${pairMarkup(value)}</b></div>`;
  return html`<div class="st-grid">${cell("detail.avg", cells.avg)}${cell("detail.inTarget", cells.inTarget)}${cell("detail.max", cells.max)}${cell("detail.min", cells.min)}</div>`;
}

/** A round avatar with the first character of the first non-empty name, else "?". */
export function avatar(...names: readonly (string | null | undefined)[]): Markup {
  const shown = names.find((n) => typeof n === "string" && n !== "");
  return html`<span class="avatar" aria-hidden="true">${shown ? Array.from(shown)[0] : "?"}</span>`;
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
