import type { SeriesPoint } from "../core/aggregate";
import { t } from "../core/text";
import { html, type Markup } from "../ui/html";
import { clamp, dotBox, f1, labelBox, labelFont, labelWidth, overlap, tone, type Box } from "./paint";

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
  const days: Markup[] = [];
  let last = -1;
  points.forEach((p, i) => {
    if (given(p.value)) last = i;
  });

  // Labels go where they meet nothing drawn or placed before them, the most important first: the
  // days, the last value, the target, the danger band, then the other values from the newest back.
  // A value that fits nowhere is left out; the picture's name still lists every one.
  const taken: Box[] = points.flatMap((p, i) =>
    given(p.value) ? [dotBox(x(i), y(p.value), i === last ? 9 : 7.75)] : [],
  );
  type Spot = { x: number; y: number; anchor: "start" | "middle" | "end" };
  const place = (text: string, px: number, spots: readonly Spot[]): Spot | undefined => {
    for (const spot of spots) {
      const box = labelBox(spot.x, spot.y, text, px, spot.anchor);
      if (box.x0 < 0 || box.x1 > W || box.y0 < 0 || taken.some((t) => overlap(t, box))) continue;
      taken.push(box);
      return spot;
    }
    return undefined;
  };
  const label = (text: string, px: number, spot: Spot, weight: number, fill: string) =>
    html`<text x="${spot.x}" y="${spot.y}" text-anchor="${spot.anchor}" font-weight="${weight}" style="fill:${fill};${labelFont(px)}">${text}</text>`;

  // The days: today always, then every earlier one that keeps clear of the one after it.
  for (let i = n - 1; i >= 0; i--) {
    const strong = i === n - 1;
    // A long day label at either end is pulled in rather than cut off by the picture's edge.
    const half = labelWidth(points[i].label, 15) / 2;
    const spot = place(points[i].label, 15, [{ x: clamp(x(i), half, W - half), y: 168, anchor: "middle" }]);
    if (spot)
      days.unshift(
        label(points[i].label, 15, spot, strong ? 800 : 600, `var(${strong ? "--ink" : "--ink3"})`),
      );
  }

  /** Under the dot, or over it where that would reach the day labels; `below` and `above` clear the dot. */
  const valueSpots = (i: number, below: number, above: number): Spot[] => {
    const px = x(i);
    const py = y(points[i].value!);
    const under = { x: px, y: py + below, anchor: "middle" as const };
    const over = { x: px, y: py - above, anchor: "middle" as const };
    return py + below > LABEL_FLOOR ? [over, under] : [under, over];
  };
  const valueLabels = new Map<number, Markup>();
  const lastValue = String(points[last].value);
  const lastSpot = place(lastValue, 16, valueSpots(last, 30, 16));
  if (lastSpot) valueLabels.set(last, label(lastValue, 16, lastSpot, 800, color));

  if (given(o.danger) && (!given(o.target) || o.danger > o.target)) {
    const height = Math.max(0, y(o.danger) - BAND_TOP);
    parts.push(
      html`<rect x="0" y="${BAND_TOP}" width="${W}" height="${height}" style="fill:var(--high-bg)" opacity="0.6"/>`,
    );
    const text = t("chart.danger", { n: o.danger });
    const spot = place(text, 14, [
      { x: 4, y: 36, anchor: "start" },
      { x: W - 4, y: 36, anchor: "end" },
    ]);
    if (spot) parts.push(label(text, 14, spot, 800, "var(--high)"));
  }
  if (given(o.target)) {
    const ty = y(o.target);
    parts.push(
      html`<line x1="0" y1="${ty}" x2="${W}" y2="${ty}" style="stroke:${color}" stroke-width="2" stroke-dasharray="5 5"/>`,
    );
    const text = t("chart.target", { n: o.target });
    const spot = place(text, 14, [
      { x: W - 4, y: ty - 6, anchor: "end" },
      { x: W - 4, y: ty + 20, anchor: "end" },
      { x: 4, y: ty - 6, anchor: "start" },
      { x: 4, y: ty + 20, anchor: "start" },
    ]);
    if (spot) parts.push(label(text, 14, spot, 800, color));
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

  for (let i = last - 1; i >= 0; i--) {
    const v = points[i].value;
    if (!given(v)) continue;
    const spot = place(String(v), 14, valueSpots(i, 26, 14));
    if (spot) valueLabels.set(i, label(String(v), 14, spot, 700, "var(--ink2)"));
  }
  points.forEach((p, i) => {
    if (!given(p.value)) return;
    const px = x(i);
    const py = y(p.value);
    parts.push(
      i === last
        ? html`<circle cx="${px}" cy="${py}" r="9" style="fill:${color}" />`
        : html`<circle cx="${px}" cy="${py}" r="6" fill="#fff" style="stroke:${color}" stroke-width="3.5" />`,
    );
    const valueLabel = valueLabels.get(i);
    if (valueLabel) parts.push(valueLabel);
  });
  parts.push(...days);

  const head = o.unit ? `${title} (${o.unit})` : title;
  const list = points.map((p) => `${p.label} ${given(p.value) ? p.value : t("chart.none")}`).join(", ");
  const name = t("chart.trend.name", { head, list, last: points[last].value });
  return html`<svg class="chart-trend" viewBox="0 0 ${W} ${H}" style="${SVG_STYLE}" role="img" aria-label="${name}">${parts}</svg>`;
}
