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
const DAY_BASELINE = 168;

const SVG_STYLE = "display:block;width:100%;height:auto";

function given(v: number | null | undefined): v is number {
  return v !== undefined && v !== null;
}

function emptyState(title: string): Markup {
  const text = t("chart.empty");
  return html`<svg class="chart-trend" viewBox="0 0 ${W} 120" style="${SVG_STYLE}" role="img" aria-label="${`${title}: ${text}`}"><rect x="0" y="10" width="${W}" height="100" rx="16" style="fill:var(--bg)" /><text x="160" y="66" text-anchor="middle" font-size="17" font-weight="700" style="fill:var(--ink3)">${text}</text></svg>`;
}

/** Where the picture puts a point: its index along x, its value up y. */
interface Scale {
  x: (i: number) => number;
  y: (v: number) => number;
}

/** The value range covers every value, the target and the danger line, with a margin on both sides. */
function scaleOf(points: readonly SeriesPoint[], values: readonly number[], o: TrendOptions): Scale {
  const refs = [...values];
  if (given(o.target)) refs.push(o.target);
  if (given(o.danger)) refs.push(o.danger);
  const pad = Math.max(6, 0.15 * (Math.max(...refs) - Math.min(...refs)));
  const lo = Math.min(...refs) - pad;
  const hi = Math.max(...refs) + pad;
  const n = points.length;
  return {
    x: (i) => (n === 1 ? W / 2 : FIRST_X + (i * (LAST_X - FIRST_X)) / (n - 1)),
    y: (v) => TOP + (1 - (v - lo) / (hi - lo)) * PLOT,
  };
}

type Spot = { x: number; y: number; anchor: "start" | "middle" | "end" };

/**
 * Labels go where they meet nothing drawn or placed before them, so they are placed the most
 * important first; a label that fits nowhere is left out (the picture's name still lists every value).
 */
class Labels {
  private readonly taken: Box[];

  constructor(marks: Box[]) {
    this.taken = marks;
  }

  /** The first of the spots where the text fits, now taken; none when it fits nowhere. */
  place(text: string, px: number, spots: readonly Spot[]): Spot | undefined {
    for (const spot of spots) {
      const box = labelBox(spot.x, spot.y, text, px, spot.anchor);
      if (box.x0 < 0 || box.x1 > W || box.y0 < 0 || this.taken.some((b) => overlap(b, box))) continue;
      this.taken.push(box);
      return spot;
    }
    return undefined;
  }
}

function label(text: string, px: number, spot: Spot, weight: number, fill: string): Markup {
  return html`<text x="${f1(spot.x)}" y="${f1(spot.y)}" text-anchor="${spot.anchor}" font-weight="${weight}" style="fill:${fill};${labelFont(px)}">${text}</text>`;
}

/** The days: today always, then every earlier one that keeps clear of the one after it. */
function dayLabels(points: readonly SeriesPoint[], sc: Scale, labels: Labels): Markup[] {
  const days: Markup[] = [];
  for (let i = points.length - 1; i >= 0; i--) {
    const strong = i === points.length - 1;
    const text = points[i].label;
    // A long day label at either end is pulled in rather than cut off by the picture's edge.
    const half = labelWidth(text, 15) / 2;
    const spot = labels.place(text, 15, [
      { x: clamp(sc.x(i), half, W - half), y: DAY_BASELINE, anchor: "middle" },
    ]);
    if (spot) days.unshift(label(text, 15, spot, strong ? 800 : 600, `var(${strong ? "--ink" : "--ink3"})`));
  }
  return days;
}

/** Under the dot, or over it where that would reach the day labels; `below` and `above` clear the dot. */
function valueSpots(sc: Scale, i: number, value: number, below: number, above: number): Spot[] {
  const px = sc.x(i);
  const py = sc.y(value);
  const under = { x: px, y: py + below, anchor: "middle" as const };
  const over = { x: px, y: py - above, anchor: "middle" as const };
  return py + below > LABEL_FLOOR ? [over, under] : [under, over];
}

/** The band above the danger line with its words; drawn only where it lies above the target. */
function dangerBand(o: TrendOptions, sc: Scale, labels: Labels): Markup[] {
  if (!given(o.danger) || (given(o.target) && o.danger <= o.target)) return [];
  const height = Math.max(0, sc.y(o.danger) - BAND_TOP);
  const band = html`<rect x="0" y="${BAND_TOP}" width="${W}" height="${f1(height)}" style="fill:var(--high-bg)" opacity="0.6"/>`;
  const text = t("chart.danger", { n: o.danger });
  const spot = labels.place(text, 14, [
    { x: 4, y: 36, anchor: "start" },
    { x: W - 4, y: 36, anchor: "end" },
  ]);
  return spot ? [band, label(text, 14, spot, 800, "var(--high)")] : [band];
}

/** The dashed target line with its words above or under it, at the right end first. */
function targetMark(o: TrendOptions, sc: Scale, labels: Labels, color: string): Markup[] {
  if (!given(o.target)) return [];
  const ty = sc.y(o.target);
  const line = html`<line x1="0" y1="${f1(ty)}" x2="${W}" y2="${f1(ty)}" style="stroke:${color}" stroke-width="2" stroke-dasharray="5 5"/>`;
  const text = t("chart.target", { n: o.target });
  const spot = labels.place(text, 14, [
    { x: W - 4, y: ty - 6, anchor: "end" },
    { x: W - 4, y: ty + 20, anchor: "end" },
    { x: 4, y: ty - 6, anchor: "start" },
    { x: 4, y: ty + 20, anchor: "start" },
  ]);
  return spot ? [line, label(text, 14, spot, 800, color)] : [line];
}

/** A missing value breaks the line, so each unbroken run of two or more values is its own polyline. */
function lines(points: readonly SeriesPoint[], sc: Scale, color: string): Markup[] {
  const runs: string[][] = [[]];
  points.forEach((p, i) => {
    if (given(p.value)) runs[runs.length - 1].push(`${f1(sc.x(i))},${f1(sc.y(p.value))}`);
    else runs.push([]);
  });
  return runs
    .filter((run) => run.length >= 2)
    .map(
      (run) =>
        html`<polyline points="${run.join(" ")}" fill="none" style="stroke:${color}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`,
    );
}

/** Each value's dot, the last one filled, each followed by its label where one was placed. */
function dots(
  points: readonly SeriesPoint[],
  sc: Scale,
  last: number,
  valueLabels: ReadonlyMap<number, Markup>,
  color: string,
): Markup[] {
  return points.flatMap((p, i) => {
    if (!given(p.value)) return [];
    const cx = f1(sc.x(i));
    const cy = f1(sc.y(p.value));
    const dot =
      i === last
        ? html`<circle cx="${cx}" cy="${cy}" r="9" style="fill:${color}" />`
        : html`<circle cx="${cx}" cy="${cy}" r="6" fill="#fff" style="stroke:${color}" stroke-width="3.5" />`;
    const valueLabel = valueLabels.get(i);
    return valueLabel ? [dot, valueLabel] : [dot];
  });
}

/** What a screen reader says: the title and unit, every day's value or none, and the last value. */
function pictureName(points: readonly SeriesPoint[], o: TrendOptions, title: string, last: number): string {
  const head = o.unit ? `${title} (${o.unit})` : title;
  const list = points.map((p) => `${p.label} ${given(p.value) ? p.value : t("chart.none")}`).join(", ");
  return t("chart.trend.name", { head, list, last: points[last].value });
}

/** Line chart of daily or grouped values with the target line and, where wanted, the danger band. */
export function trendLine(o: TrendOptions): Markup {
  const points = o.points ?? [];
  const color = tone(o.color ?? "--bp");
  const title = o.title ?? t("chart.week");
  const values = points.map((p) => p.value).filter(given);
  if (!values.length) return emptyState(title);

  const sc = scaleOf(points, values, o);
  let last = points.length - 1;
  while (!given(points[last].value)) last--;
  const labels = new Labels(
    points.flatMap((p, i) => (given(p.value) ? [dotBox(sc.x(i), sc.y(p.value), i === last ? 9 : 7.75)] : [])),
  );

  // Placed in order of importance: the days, the last value, the danger band, the target, then the
  // other values from the newest back.
  const days = dayLabels(points, sc, labels);
  const valueLabels = new Map<number, Markup>();
  const lastValue = points[last].value!;
  const lastSpot = labels.place(String(lastValue), 16, valueSpots(sc, last, lastValue, 30, 16));
  if (lastSpot) valueLabels.set(last, label(String(lastValue), 16, lastSpot, 800, color));
  const band = dangerBand(o, sc, labels);
  const target = targetMark(o, sc, labels, color);
  for (let i = last - 1; i >= 0; i--) {
    const v = points[i].value;
    if (!given(v)) continue;
    const spot = labels.place(String(v), 14, valueSpots(sc, i, v, 26, 14));
    if (spot) valueLabels.set(i, label(String(v), 14, spot, 700, "var(--ink2)"));
  }

  const parts = [
    ...band,
    ...target,
    ...lines(points, sc, color),
    ...dots(points, sc, last, valueLabels, color),
    ...days,
  ];
  const name = pictureName(points, o, title, last);
  return html`<svg class="chart-trend" viewBox="0 0 ${W} ${H}" style="${SVG_STYLE}" role="img" aria-label="${name}">${parts}</svg>`;
}
