import { t } from "../../core/text";
import type { GlucoseVisit } from "../../core/visitGlucose";
import type { MedVisit } from "../../core/visitMeds";
import type { VisitReport } from "../../core/visitReport";
import {
  figure,
  glucoseCounts,
  glucoseTargetsText,
  labA1cText,
  lowWhen,
  medName,
  missedParts,
  rateText,
  spanText,
  takenText,
} from "../../core/visitWords";
import { keepNumbers } from "../../ui/components";
import { html, icon, type Markup } from "../../ui/html";

// The visit report's glucose and medicine cards; every figure is a cell or a piece of its own.

function glucoseTable(g: GlucoseVisit): Markup {
  const rows = g.timings.map(
    (s) =>
      html`<tr>
        <th scope="row">${t(`timing.${s.timing}`)}</th>
        <td>${s.count}</td>
        <td>${figure(s.avg)}</td>
        <td>${figure(s.min)}</td>
        <td>${figure(s.max)}</td>
      </tr>`,
  );
  return html`<table class="vr-table vr-glu-table">
    <thead>
      <tr>
        <th scope="col">${t("visit.timing")}</th>
        <th scope="col">${t("visit.count")}</th>
        <th scope="col">${t("visit.avg")}</th>
        <th scope="col">${t("visit.min")}</th>
        <th scope="col">${t("visit.max")}</th>
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

function lowsList(g: GlucoseVisit): Markup | false {
  if (!g.lows.length) return false;
  const items = g.lows.map(
    (l) =>
      html`<li class="${l.veryLow ? "vr-very-low" : ""}">
        <span class="nowrap">${lowWhen(l)}</span> <b class="nowrap">${l.value}</b>
      </li>`,
  );
  return html`<ul class="vr-lows">
    ${items}
  </ul>`;
}

export function glucoseSection(r: VisitReport): Markup | false {
  const g = r.glucose;
  if (!g) return false;
  const [lows, ...others] = glucoseCounts(g);
  return html`<section class="card vr-glucose">
    <h2 class="vr-head">${t("visit.gluTitle")}</h2>
    <p class="vr-line vr-span">${keepNumbers(spanText(r.span))}</p>
    ${g.count ? glucoseTable(g) : html`<p class="vr-line">${t("visit.gluEmpty")}</p>`}
    <p class="vr-line vr-count">${keepNumbers(lows)}</p>
    ${lowsList(g)} ${others.map((line) => html`<p class="vr-line vr-count">${keepNumbers(line)}</p>`)}
    <p class="vr-line vr-target">${keepNumbers(glucoseTargetsText(g.targets))}</p>
    ${r.labA1c && html`<p class="vr-line vr-a1c">${keepNumbers(labA1cText(r.labA1c))}</p>`}
  </section>`;
}

function medRow(m: MedVisit): Markup {
  const kept = m.kept
    ? html`<span class="vr-kept tone-ok">${icon("check", 20)}${t("visit.medKept")}</span>`
    : "";
  return html`<li class="vr-med">
    <p class="vr-med-name">${medName(m)}</p>
    ${
      m.rate === null
        ? html`<p class="vr-line">${t("visit.medNoDue")}</p>`
        : html`<p class="vr-line">
            ${t("visit.medTaken")} <b class="nowrap vr-taken">${takenText(m)}</b> · ${t("visit.medRate")}
            <b class="nowrap vr-rate">${rateText(m)}</b> ${kept}
          </p>
          <p class="vr-line vr-missed">
            ${t("visit.medMissed")} ${missedParts(m).map((p) => html`<span class="nowrap">${p}</span> `)}
          </p>`
    }
  </li>`;
}

/** Shown when any medicine is active. */
export function medsSection(r: VisitReport): Markup | false {
  if (!r.meds.length) return false;
  return html`<section class="card vr-medicines">
    <h2 class="vr-head">${t("visit.medTitle")}</h2>
    <p class="vr-line vr-span">${keepNumbers(spanText(r.span))}</p>
    <ul class="vr-meds">
      ${r.meds.map(medRow)}
    </ul>
  </section>`;
}
