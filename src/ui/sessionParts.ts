import { assess } from "../core/assess";
import { NTH_KEYS } from "../core/measure";
import { METRICS, valueText } from "../core/metrics";
import { t } from "../core/text";
import type { BpReading } from "../store/types";
import { html, icon, type Markup } from "./html";

/**
 * Each reading of a session as typed, oldest first: "첫 번째 145/101 mmHg", marked in its own level's
 * tone (a high reading is never ticked off in green); those in `flagged` marked as in danger.
 */
export function partsList(
  parts: readonly BpReading[],
  cls: string,
  flagged: ReadonlySet<string> = new Set(),
): Markup {
  return html`<ul class="${cls}">${parts.map((r, i) => {
    const { status } = assess("bp", r);
    const marks = flagged.has(r.id) ? `part-${status.tone} part-danger` : `part-${status.tone}`;
    return html`<li class="${marks}">${icon(status.icon, 22)}<span>${t(NTH_KEYS[i])}</span><b class="nowrap">${valueText("bp", r)} ${METRICS.bp.unit}</b></li>`;
  })}</ul>`;
}
