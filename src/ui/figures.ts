// Figures kept whole on one line: a reading, a date or a range never breaks in the middle.
import type { StatCells } from "../core/period";
import { t, type TextKey } from "../core/text";
import { html, type Markup } from "./html";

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

/** The four period statistics, two by two, each a caption over its value. */
export function statsGrid(cells: StatCells): Markup {
  const cell = (key: TextKey, value: string) =>
    html`<div class="st-cell"><span class="st-cap">${t(key)}</span><b class="st-val">${pairMarkup(value)}</b></div>`;
  return html`<div class="st-grid">${cell("detail.avg", cells.avg)}${cell("detail.inTarget", cells.inTarget)}${cell("detail.max", cells.max)}${cell("detail.min", cells.min)}</div>`;
}
