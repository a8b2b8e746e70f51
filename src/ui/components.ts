import { t } from "../core/text";
import { esc, icon } from "./html";

export type StatusTone = "ok" | "warn" | "high";
export type MetricTone = "bp" | "glu" | "med";

export interface StatusLike {
  tone: StatusTone;
  icon: string;
  label: string;
  plain: string;
}

/** Chip in the status tone: icon, plain word, " · ", guideline label. */
export function statusChip(status: StatusLike): string {
  return `<span class="chip tone-${esc(status.tone)}">${icon(status.icon, 19)}<span>${esc(status.plain)} · ${esc(status.label)}</span></span>`;
}

export function bigNumber(main: unknown, sub?: unknown, unit?: string): string {
  const subPart = sub === undefined || sub === null ? "" : `<span class="big-slash">/</span>${esc(sub)}`;
  const unitPart = unit ? `<span class="big-unit">${esc(unit)}</span>` : "";
  return `<div class="big-num"><span class="big-main">${esc(main)}${subPart}</span>${unitPart}</div>`;
}

export interface CardOptions {
  /** Markup: callers escape their texts. */
  title: string;
  iconName?: string;
  dotClass?: MetricTone | "primary";
  time?: string;
  href?: string;
  /** Markup: callers escape their texts. */
  body?: string;
}

/** White rounded box; a link when `href` is given. */
export function card(o: CardOptions): string {
  const dot = o.iconName
    ? `<span class="dot dot-${esc(o.dotClass ?? "primary")}">${icon(o.iconName)}</span>`
    : "";
  const chevron = o.href ? icon("right", 22) : "";
  const time = o.time ? `<span class="card-time">${esc(o.time)}${chevron}</span>` : "";
  const head = `<div class="card-head">${dot}<span class="card-title">${o.title}</span>${time}</div>`;
  const inner = head + (o.body ?? "");
  return o.href
    ? `<a class="card card-link" href="${esc(o.href)}">${inner}</a>`
    : `<section class="card">${inner}</section>`;
}

export interface ButtonOptions {
  id?: string;
  tone?: "bp" | "glu" | "med" | "call" | "ghost" | "soft" | "danger";
  iconName?: string;
  type?: "button" | "submit";
}

export function primaryButton(label: string, o: ButtonOptions = {}): string {
  const id = o.id ? ` id="${esc(o.id)}"` : "";
  const tone = o.tone ? `btn-${esc(o.tone)}` : "btn-primary";
  const ic = o.iconName ? icon(o.iconName, 24) : "";
  return `<button type="${esc(o.type ?? "button")}"${id} class="btn btn-block ${tone}">${ic}<span>${esc(label)}</span></button>`;
}

function backButton(): string {
  return `<button type="button" class="back-btn" data-back aria-label="${esc(t("common.back"))}">${icon("left", 28)}</button>`;
}

/** Header row; `right` is markup. */
export function screenHeader(title: string, back = false, right = ""): string {
  return `<header class="screen-header">${back ? backButton() : ""}<h1 class="screen-title">${esc(title)}</h1>${right}</header>`;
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
  right = "",
): string {
  const links = tabs
    .map((tab) => {
      const current = tab.key === active ? ` aria-current="page" class="current"` : "";
      return `<a href="${esc(tab.href)}"${current}>${esc(tab.label)}</a>`;
    })
    .join("");
  const tabRow = tabs.length ? `<nav class="color-tabs">${links}</nav>` : "";
  return `<header class="color-header tone-bg-${esc(tone)}"><div class="color-header-row">${backButton()}<h1 class="color-title">${esc(title)}</h1>${right}</div>${tabRow}</header>`;
}

export interface PillItem {
  value: string;
  label: string;
}

/** Toggle buttons; `active` is compared as text, exactly. */
export function pills(items: readonly PillItem[], active: unknown, attr = "data-v"): string {
  const buttons = items
    .map((item) => {
      const pressed = item.value === active;
      return `<button type="button" class="pill${pressed ? " pressed" : ""}" ${esc(attr)}="${esc(item.value)}" aria-pressed="${pressed}">${esc(item.label)}</button>`;
    })
    .join("");
  return `<div class="pills">${buttons}</div>`;
}
