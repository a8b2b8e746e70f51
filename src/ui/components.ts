import { t } from "../core/text";
import { html, icon, type Content, type Markup } from "./html";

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

/** A round avatar with the first character of the first non-empty name, else "?". */
export function avatar(...names: readonly (string | null | undefined)[]): Markup {
  const shown = names.find((n) => typeof n === "string" && n !== "");
  return html`<span class="avatar" aria-hidden="true">${shown ? Array.from(shown)[0] : "?"}</span>`;
}
