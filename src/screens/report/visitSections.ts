import { t } from "../../core/text";
import type { MedVisit } from "../../core/visitMeds";
import type { VisitReport } from "../../core/visitReport";
import { glucoseWords, medWords, spanText, type GlucoseWords } from "../../core/visitWords";
import { keepNumbers } from "../../ui/figures";
import { html, icon, type Markup } from "../../ui/html";

// The visit report's glucose and medicine cards; every figure is a cell or a piece of its own.

function glucoseTable(g: GlucoseWords): Markup {
  const [timing, ...figures] = g.head;
  const rows = g.rows.map(
    ([label, ...cells]) =>
      html`<tr>
        <th scope="row">${label}</th>
        ${cells.map((c) => html`<td>${c}</td>`)}
      </tr>`,
  );
  return html`<table class="vr-table vr-glu-table">
    <thead>
      <tr>
        <th scope="col">${timing}</th>
        ${figures.map((h) => html`<th scope="col">${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

function lowsList(g: GlucoseWords): Markup | false {
  if (!g.lows.length) return false;
  const items = g.lows.map(
    (l) =>
      html`<li class="${l.veryLow ? "vr-very-low" : ""}">
        <span class="nowrap">${l.when}</span> <b class="nowrap">${l.value}</b>
      </li>`,
  );
  return html`<ul class="vr-lows">
    ${items}
  </ul>`;
}

export function glucoseSection(r: VisitReport): Markup | false {
  if (!r.glucose) return false;
  const g = glucoseWords(r.glucose, r.labA1c);
  const [lows, ...others] = g.counts;
  return html`<section class="card vr-glucose">
    <h2 class="vr-head">${t("visit.gluTitle")}</h2>
    <p class="vr-line vr-span">${keepNumbers(spanText(r.span))}</p>
    ${r.glucose.count ? glucoseTable(g) : html`<p class="vr-line">${t("visit.gluEmpty")}</p>`}
    <p class="vr-line vr-count">${keepNumbers(lows)}</p>
    ${lowsList(g)} ${others.map((line) => html`<p class="vr-line vr-count">${keepNumbers(line)}</p>`)}
    <p class="vr-line vr-target">${keepNumbers(g.targets)}</p>
    ${g.labA1c !== null && html`<p class="vr-line vr-a1c">${keepNumbers(g.labA1c)}</p>`}
  </section>`;
}

function medRow(m: MedVisit): Markup {
  const w = medWords(m);
  const kept = m.kept
    ? html`<span class="vr-kept tone-ok">${icon("check", 20)}${t("visit.medKept")}</span>`
    : "";
  return html`<li class="vr-med">
    <p class="vr-med-name">${w.name}</p>
    ${
      m.rate === null
        ? html`<p class="vr-line">${t("visit.medNoDue")}</p>`
        : html`<p class="vr-line">
            ${t("visit.medTaken")} <b class="nowrap vr-taken">${w.taken}</b> · ${t("visit.medRate")}
            <b class="nowrap vr-rate">${w.rate}</b> ${kept}
          </p>
          <p class="vr-line vr-missed">
            ${t("visit.medMissed")} ${w.missed.map((p) => html`<span class="nowrap">${p}</span> `)}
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
