import { t } from "../core/text";
import { html, type Markup } from "../ui/html";
import { f1, soft, tone } from "./paint";

export interface RingOptions {
  done: number;
  total: number;
  /** colour token, e.g. "--med" */
  color?: string;
  size?: number;
  caption?: string;
}

/** Nearest whole number, halves up. */
const round = (v: number) => Math.floor(v + 0.5);

/** Progress ring with the done and total counts in its centre. */
export function ring(o: RingOptions): Markup {
  const size = o.size ?? 128;
  const color = o.color ?? "--primary";
  const r = (size - 28) / 2;
  const c = 2 * Math.PI * r;
  const mid = size / 2;
  const fraction = o.total > 0 ? Math.min(1, o.done / o.total) : 0;
  const parts = [
    html`<circle cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="18" style="stroke:${soft(color)}"/>`,
  ];
  if (fraction > 0) {
    // Rotated so that the arc starts at the top and grows clockwise.
    parts.push(
      html`<circle cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="18" stroke-linecap="round" stroke-dasharray="${f1(c)}" stroke-dashoffset="${f1(c * (1 - fraction))}" transform="rotate(-90 ${mid} ${mid})" style="stroke:${tone(color)}"/>`,
    );
  }
  parts.push(
    html`<text x="${mid}" y="${mid + 12}" text-anchor="middle"><tspan font-size="${round(size * 0.28)}" font-weight="800" style="fill:var(--ink)">${o.done}</tspan><tspan font-size="${round(size * 0.17)}" style="fill:var(--ink3)">/${o.total}</tspan></text>`,
  );
  const done = t("chart.ring.name", { total: o.total, done: o.done });
  const name = o.caption ? `${done} · ${o.caption}` : done;
  return html`<svg class="chart-ring" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${name}">${parts}</svg>`;
}
