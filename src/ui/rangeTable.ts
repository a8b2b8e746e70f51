import "../styles/screens-browse.css";
import { METRICS, type MetricKind } from "../core/metrics";
import { RANGES } from "../core/ranges";
import { t } from "../core/text";
import { html, type Markup } from "./html";

export const ZONE: Record<string, string> = {
  normal: "--z-normal",
  elevated: "--z-elevated",
  prehtn: "--z-prehtn",
  htn1: "--z-htn",
  htn2: "--z-htn",
  low: "--z-low",
};

function sourceName(id: string): string {
  return RANGES.sources.find((s) => s.id === id)?.name ?? "";
}

/**
 * A row. A band name (the rows with a swatch) stays whole with its swatch while "(지금)" may take a
 * line of its own; other labels wrap between words.
 */
function row(label: string, right: Markup, current: boolean, swatch: Markup | "" = ""): Markup {
  const now = current && swatch ? ` (${t("detail.now")})` : "";
  const name = swatch ? html`<span class="nowrap">${swatch}${label}</span>` : label;
  return html`<tr class="${current ? "rt-current" : ""}"><th scope="row">${name}${now}</th><td>${right}</td></tr>`;
}

/** The rows of each kind's table, the current level's row marked. */
const ROWS: Readonly<Record<MetricKind, (currentLevel: string | null, hasDiabetes: boolean) => Markup[]>> = {
  bp: (currentLevel) => {
    // A "crisis" reading marks the top row and a very low one the low row: neither has one of its own.
    const current = currentLevel === "crisis" ? "htn2" : currentLevel === "veryLow" ? "low" : currentLevel;
    return RANGES.bp.table.map((r) =>
      row(
        t(`bp.${r.level}.label`),
        // Where the cell is narrow the diastolic range goes onto a line of its own.
        html`<span class="nowrap">${r.sys} /</span> <span class="nowrap">${r.dia}</span>${r.note ? html`<span class="rt-note">${r.note}</span>` : ""}`,
        r.level === current,
        html`<span class="rt-swatch" style="background:var(${ZONE[r.level]})" aria-hidden="true"></span>`,
      ),
    );
  },
  glucose: (_currentLevel, hasDiabetes) => {
    const cell = (e: { fasting: string; after_2h: string }) =>
      html`<span class="rt-line">${t("range.fasting", { v: e.fasting })}</span><span class="rt-line">${t("range.after2h", { v: e.after_2h })}</span>`;
    return [
      row(t("range.normal"), cell(RANGES.glucose.table.normal), !hasDiabetes),
      row(t("range.diabetes"), cell(RANGES.glucose.table.diabetes), hasDiabetes),
    ];
  },
};

/** Reference-table card of a kind, with the guideline it follows. */
export function rangeTable(metric: MetricKind, currentLevel?: string | null, hasDiabetes?: boolean): Markup {
  const heading = `${t(METRICS[metric].nameKey)} ${t("detail.ranges")}`;
  const rows = ROWS[metric](currentLevel ?? null, hasDiabetes === true);
  const source = sourceName(RANGES[metric].source);
  return html`<section class="card rt"><h2 class="card-title rt-h">${heading}</h2><table class="rt-table"><tbody>${rows}</tbody></table><p class="note">${t("detail.source", { name: source })}</p></section>`;
}
