import "../styles/screens-browse.css";
import { RANGES } from "../core/ranges";
import { t } from "../core/text";
import { esc } from "../ui/html";

export const ZONE: Record<string, string> = {
  normal: "--z-normal",
  elevated: "--z-elevated",
  prehtn: "--z-prehtn",
  htn1: "--z-htn",
  htn2: "--z-htn",
};

function sourceName(id: string): string {
  return RANGES.sources.find((s: { id: string; name: string }) => s.id === id)?.name ?? "";
}

function row(label: string, right: string, current: boolean, swatch = ""): string {
  const now = current && swatch ? ` (${esc(t("detail.now"))})` : "";
  return `<tr class="${current ? "rt-current" : ""}"><th scope="row">${swatch}${esc(label)}${now}</th><td>${right}</td></tr>`;
}

/** Reference-table card; a "crisis" reading marks the top row, since the table has none of its own. */
export function rangeTable(metric: string, currentLevel?: string | null, hasDiabetes?: boolean): string {
  const isBp = metric === "bp";
  const heading = `${t(isBp ? "metric.bp" : "metric.glucose")} ${t("detail.ranges")}`;
  let rows: string;
  if (isBp) {
    const current = currentLevel === "crisis" ? "htn2" : currentLevel;
    rows = RANGES.bp.table
      .map((r: { level: string; sys: string; dia: string }) =>
        row(
          t(`bp.${r.level}.label`),
          esc(`${r.sys} / ${r.dia}`),
          r.level === current,
          `<span class="rt-swatch" style="background:var(${ZONE[r.level]})" aria-hidden="true"></span>`,
        ),
      )
      .join("");
  } else {
    const cell = (e: { fasting: string; after_2h: string }) =>
      `<span class="rt-line">공복 ${esc(e.fasting)}</span><span class="rt-line">식후2시간 ${esc(e.after_2h)}</span>`;
    rows =
      row("정상", cell(RANGES.glucose.table.normal), !hasDiabetes) +
      row("당뇨인 조절 목표", cell(RANGES.glucose.table.diabetes), !!hasDiabetes);
  }
  const source = sourceName(isBp ? RANGES.bp.source : RANGES.glucose.source);
  return `<section class="card rt"><h2 class="card-title rt-h">${esc(heading)}</h2>
    <table class="rt-table"><tbody>${rows}</tbody></table>
    <p class="note">${esc(t("detail.source", { name: source }))}</p></section>`;
}
