import { html, type Markup } from "../ui/html";
import { clamp, soft, tone } from "./paint";

export interface BulletOptions {
  value: number;
  min: number;
  max: number;
  targetMin: number;
  targetMax: number;
  /** colour token, e.g. "--glu" */
  color?: string;
  targetLabel?: string;
}

/** Horizontal range bar: track, target band and a marker at the reading. */
export function bullet(o: BulletOptions): Markup {
  const color = o.color ?? "--glu";
  const label = o.targetLabel ?? "";
  const span = o.max - o.min;
  const at = (v: number) => clamp(v, o.min, o.max) - o.min;
  const pos = (v: number) => (at(v) / span) * 100;
  const from = pos(o.targetMin);
  const width = (Math.max(0, at(o.targetMax) - at(o.targetMin)) / span) * 100;
  const band = html`<div class="bullet-band" style="position:absolute;top:0;left:${from}%;width:${width}%;height:12px;border-radius:6px;background:${soft(color)}"></div>`;
  const marker = html`<div class="bullet-marker" style="position:absolute;top:-6px;left:${pos(o.value)}%;width:24px;height:24px;margin-left:-12px;box-sizing:border-box;border-radius:50%;background:#fff;border:5px solid ${tone(color)}"></div>`;
  const track = html`<div class="bullet-track" style="position:relative;height:12px;margin:18px 0 8px;border-radius:6px;background:var(--line)">${band}${marker}</div>`;
  const scale = html`<div class="bullet-scale" style="display:grid;grid-template-columns:1fr auto 1fr;gap:8px;font-size:var(--fs-small);font-weight:700;color:var(--ink3)"><span style="text-align:left">${o.min}</span><span style="text-align:center;white-space:nowrap;color:${tone(color)}">${label}</span><span style="text-align:right">${o.max}</span></div>`;
  return html`<div class="bullet" role="img" aria-label="${`${o.value}, ${label}`}">${track}${scale}</div>`;
}
