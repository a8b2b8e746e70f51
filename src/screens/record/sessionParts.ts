import { METRICS, valueText } from "../../core/metrics";
import { t } from "../../core/text";
import type { BpReading } from "../../store/types";
import { html, icon, type Markup } from "../../ui/html";

/** Each reading of a session as typed, oldest first: "첫 번째 145/101 mmHg". */
export function partsList(parts: readonly BpReading[], cls: string): Markup {
  return html`<ul class="${cls}">${parts.map(
    (r, i) =>
      html`<li>${icon("check", 22)}<span>${t(`measure.nth${i + 1}`)}</span><b class="nowrap">${valueText("bp", r)} ${METRICS.bp.unit}</b></li>`,
  )}</ul>`;
}
