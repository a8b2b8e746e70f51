import { RANGES, systolicBelow, type BpLevel } from "../core/ranges";
import { METRICS } from "../core/metrics";
import { t } from "../core/text";
import { html, type Markup } from "../ui/html";
import { clamp, f1, isSet, labelFont } from "./paint";

export interface GaugeOptions {
  sys: number;
  dia: number;
  pulse?: number | null;
  targetSys?: number | null;
}

/** Low enough to show the low band below 90 beside the guideline zones. */
const MIN = 70;
const MAX = 180;
const CX = 150;
const CY = 160;
const R = 120;
/** Zones stop this far short of each guideline boundary, leaving a visible gap between colours. */
const GAP = 0.8;

function point(v: number, r = R): [string, string] {
  const angle = Math.PI * (1 - (clamp(v, MIN, MAX) - MIN) / (MAX - MIN));
  return [f1(CX + r * Math.cos(angle)), f1(CY - r * Math.sin(angle))];
}

const ZONES = (() => {
  const [b1, b2, b3] = (["normal", "elevated", "prehtn"] as BpLevel[]).map(systolicBelow);
  const low = RANGES.bp.low.sysBelow;
  return [
    { from: MIN, to: low - GAP, token: "--z-low" },
    { from: low + GAP, to: b1 - GAP, token: "--z-normal" },
    { from: b1 + GAP, to: b2 - GAP, token: "--z-elevated" },
    { from: b2 + GAP, to: b3 - GAP, token: "--z-prehtn" },
    { from: b3 + GAP, to: MAX, token: "--z-htn" },
  ];
})();

/** Baseline of the reading's figures and the radius their box must keep inside, clear of the marker. */
const NUMBER_Y = 134;
const NUMBER_ROOM = 100;

/**
 * The largest size, up to 56, at which the figures (about 0.56 em each, drawn 2 closer together)
 * keep their top corners inside the arc, so a long reading never runs over the arc's ends.
 */
export function readingSize(text: string): number {
  const chars = [...text].length;
  for (let size = 56; size > 24; size--) {
    const half = (chars * 0.56 * size - 2 * (chars - 1)) / 2;
    const rise = CY - NUMBER_Y + 0.72 * size;
    if (Math.hypot(half, rise) <= NUMBER_ROOM) return size;
  }
  return 24;
}

/** Path of one zone arc, clockwise on screen from its lower to its upper bound. */
export function zonePath(from: number, to: number): string {
  const [x0, y0] = point(from);
  const [x1, y1] = point(to);
  return `M${x0} ${y0} A${R} ${R} 0 0 1 ${x1} ${y1}`;
}

/** Half-circle gauge of the systolic value with the low band and the four zones, the target tick and the reading. */
export function bpGauge(o: GaugeOptions): Markup {
  const parts = ZONES.map(
    (z) =>
      html`<path d="${zonePath(z.from, z.to)}" fill="none" stroke-width="22" style="stroke:var(${z.token})"/>`,
  );
  const target = o.targetSys;
  const withTarget = isSet(target);
  if (withTarget) {
    // Just below the "below" target, so the tick sits inside the allowed side.
    const [x1, y1] = point(target - 0.5, 102);
    const [x2, y2] = point(target - 0.5, 138);
    parts.push(
      html`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke-width="2.5" stroke-dasharray="3 3" style="stroke:var(--ink)"/>`,
    );
  }
  const [mx, my] = point(o.sys);
  parts.push(
    html`<circle cx="${mx}" cy="${my}" r="14" fill="#fff" stroke-width="5" style="stroke:var(--ink)" />`,
    html`<text x="30" y="194" text-anchor="middle" font-weight="800" style="fill:var(--ink2);${labelFont(15)}">${t("chart.gauge.low")}</text>`,
    html`<text x="270" y="194" text-anchor="middle" font-weight="800" style="fill:var(--high);${labelFont(15)}">${t("chart.gauge.high")}</text>`,
    html`<text x="150" y="${NUMBER_Y}" text-anchor="middle" font-size="${readingSize(`${o.sys}/${o.dia}`)}" font-weight="800" letter-spacing="-2" style="fill:var(--ink)">${o.sys}<tspan font-weight="600" style="fill:var(--muted-num)">/</tspan>${o.dia}</text>`,
  );
  const unit = isSet(o.pulse) ? t("chart.gauge.pulse", { n: o.pulse }) : METRICS.bp.unit;
  parts.push(
    html`<text x="150" y="170" text-anchor="middle" font-weight="700" style="fill:var(--ink3);${labelFont(17)}">${unit}</text>`,
  );
  const reading = t("chart.gauge.name", { sys: o.sys, dia: o.dia });
  const name = withTarget ? t("chart.gauge.target", { reading, n: target }) : reading;
  return html`<svg class="chart-gauge" viewBox="0 0 300 200" style="display:block;width:100%;max-width:320px;height:auto" role="img" aria-label="${name}">${parts}</svg>`;
}
