import "../styles/screens-browse.css";
import { METRICS } from "../core/metrics";
import { RANGES } from "../core/ranges";
import { t } from "../core/text";
import { html, type Markup } from "./html";

export const ZONE: Record<string, string> = {
  normal: "--z-normal",
  elevated: "--z-elevated",
  prehtn: "--z-prehtn",
  htn1: "--z-htn",
  htn2: "--z-htn",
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

/** Reference-table card; a "crisis" reading marks the top row, since the table has none of its own. */
export function rangeTable(metric: string, currentLevel?: string | null, hasDiabetes?: boolean): Markup {
  const isBp = metric === "bp";
  const heading = `${t(METRICS[isBp ? "bp" : "glucose"].nameKey)} ${t("detail.ranges")}`;
  let rows: Markup[];
  if (isBp) {
    const current = currentLevel === "crisis" ? "htn2" : currentLevel;
    rows = RANGES.bp.table.map((r) =>
      row(
        t(`bp.${r.level}.label`),
        // Where the cell is narrow the diastolic range goes onto a line of its own.
        html`<span class="nowrap">${r.sys} /</span> <span class="nowrap">${r.dia}</span>`,
        r.level === current,
        html`<span class="rt-swatch" style="background:var(${ZONE[r.level]})" aria-hidden="true"></span>`,
      ),
    );
  } else {
    const cell = (e: { fasting: string; after_2h: string }) =>
      html`<span class="rt-line">${t("range.fasting", { v: e.fasting })}</span><span class="rt-line">${t("range.after2h", { v: e.after_2h })}</span>`;
    rows = [
      row(t("range.normal"), cell(RANGES.glucose.table.normal), !hasDiabetes),
      row(t("range.diabetes"), cell(RANGES.glucose.table.diabetes), !!hasDiabetes),
    ];
  }
  const source = sourceName(isBp ? RANGES.bp.source : RANGES.glucose.source);
  return html`<section class="card rt"><h2 class="card-title rt-h">${heading}</h2><table class="rt-table"><tbody>${rows}</tbody></table><p class="note">${t("detail.source", { name: source })}</p></section>`;
}
