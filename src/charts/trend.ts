import type { SeriesPoint } from "../core/aggregate";
import { t } from "../core/text";
import { html, type Markup } from "../ui/html";
import { f1, tone } from "./paint";

export interface TrendOptions {
  points?: readonly SeriesPoint[];
  target?: number | null;
  danger?: number | null;
  /** colour token, e.g. "--bp" */
  color?: string;
  title?: string;
  unit?: string;
}

const W = 320;
const H = 176;
const TOP = 26;
const BOTTOM = 40;
const L = 14;
const R = 14;
const PLOT = H - TOP - BOTTOM;
const BAND_TOP = TOP - 6;
const LABEL_FLOOR = H - BOTTOM + 8;
const FIRST_X = L + 8;
const LAST_X = W - R - 8;

const SVG_STYLE = "display:block;width:100%;height:auto";

function given(v: number | null | undefined): v is number {
  return v !== undefined && v !== null;
}

function emptyState(title: string): Markup {
  const text = t("chart.empty");
  return html`<svg class="chart-trend" viewBox="0 0 ${W} 120" style="${SVG_STYLE}" role="img" aria-label="${`${title}: ${text}`}"><rect x="0" y="10" width="${W}" height="100" rx="16" style="fill:var(--bg)" /><text x="160" y="66" text-anchor="middle" font-size="17" font-weight="700" style="fill:var(--ink3)">${text}</text></svg>`;
}

/** Line chart of daily or grouped values with the target line and, where wanted, the danger band. */
export function trendLine(o: TrendOptions): Markup {
  const points = o.points ?? [];
  const color = tone(o.color ?? "--bp");
  const title = o.title ?? t("chart.week");
  const values = points.map((p) => p.value).filter(given);
  if (!values.length) return emptyState(title);

  const refs = [...values];
  if (given(o.target)) refs.push(o.target);
  if (given(o.danger)) refs.push(o.danger);
  let lo = Math.min(...refs);
  let hi = Math.max(...refs);
  const pad = Math.max(6, 0.15 * (hi - lo));
  lo -= pad;
  hi += pad;
  const y = (v: number) => TOP + (1 - (v - lo) / (hi - lo)) * PLOT;
  const n = points.length;
  const x = (i: number) => (n === 1 ? W / 2 : FIRST_X + (i * (LAST_X - FIRST_X)) / (n - 1));

  const parts: Markup[] = [];
  if (given(o.danger) && (!given(o.target) || o.danger > o.target)) {
    const height = Math.max(0, y(o.danger) - BAND_TOP);
    parts.push(
      html`<rect x="0" y="${BAND_TOP}" width="${W}" height="${height}" style="fill:var(--high-bg)" opacity="0.6"/>`,
      html`<text x="4" y="36" text-anchor="start" font-size="14" font-weight="800" style="fill:var(--high)">${t("chart.danger", { n: o.danger })}</text>`,
    );
  }
  if (given(o.target)) {
    const ty = y(o.target);
    parts.push(
      html`<line x1="0" y1="${ty}" x2="${W}" y2="${ty}" style="stroke:${color}" stroke-width="2" stroke-dasharray="5 5"/>`,
      html`<text x="316" y="${ty - 6}" text-anchor="end" font-size="14" font-weight="800" style="fill:${color}">${t("chart.target", { n: o.target })}</text>`,
    );
  }

  // A missing value breaks the line, so each unbroken run is its own polyline.
  let run: string[] = [];
  const flush = () => {
    if (run.length >= 2) {
      parts.push(
        html`<polyline points="${run.join(" ")}" fill="none" style="stroke:${color}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`,
      );
    }
    run = [];
  };
  points.forEach((p, i) => {
    if (given(p.value)) run.push(`${f1(x(i))},${f1(y(p.value))}`);
    else flush();
  });
  flush();

  let last = -1;
  points.forEach((p, i) => {
    if (given(p.value)) last = i;
  });
  points.forEach((p, i) => {
    if (!given(p.value)) return;
    const px = x(i);
    const py = y(p.value);
    const below = py + 24;
    const ly = below > LABEL_FLOOR ? py - 14 : below;
    if (i === last) {
      parts.push(
        html`<circle cx="${px}" cy="${py}" r="9" style="fill:${color}" />`,
        html`<text x="${px}" y="${ly}" text-anchor="middle" font-size="16" font-weight="800" style="fill:${color}">${p.value}</text>`,
      );
    } else {
      parts.push(
        html`<circle cx="${px}" cy="${py}" r="6" fill="#fff" style="stroke:${color}" stroke-width="3.5" />`,
        html`<text x="${px}" y="${ly}" text-anchor="middle" font-size="14" font-weight="700" style="fill:var(--ink2)">${p.value}</text>`,
      );
    }
  });

  points.forEach((p, i) => {
    const strong = i === n - 1;
    parts.push(
      html`<text x="${x(i)}" y="168" text-anchor="middle" font-size="15" font-weight="${strong ? 800 : 600}" style="fill:var(${strong ? "--ink" : "--ink3"})">${p.label}</text>`,
    );
  });

  const head = o.unit ? `${title} (${o.unit})` : title;
  const list = points.map((p) => `${p.label} ${given(p.value) ? p.value : t("chart.none")}`).join(", ");
  const name = t("chart.trend.name", { head, list, last: points[last].value });
  return html`<svg class="chart-trend" viewBox="0 0 ${W} ${H}" style="${SVG_STYLE}" role="img" aria-label="${name}">${parts}</svg>`;
}
