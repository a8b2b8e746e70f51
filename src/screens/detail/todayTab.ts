// The 오늘 tab: the latest reading's picture and verdict, and the reference table.
import { bullet } from "../../charts/bullet";
import { bpGauge } from "../../charts/gauge";
import { METRICS, type Metric } from "../../core/metrics";
import { defaultTargets, GLUCOSE_SCALE, glucoseBand } from "../../core/ranges";
import { t } from "../../core/text";
import { whenFormat } from "../../core/time";
import type { BpReading, GlucoseReading, Profile } from "../../store/types";
import { statusBanner } from "../../ui/components";
import { describe } from "../../ui/describe";
import { html, type Markup } from "../../ui/html";
import { rangeTable } from "../../ui/rangeTable";
import { asGlucose, whenText, type Reading } from "./readings";

function glucoseBar(r: GlucoseReading, hasDiabetes: boolean, profile: Profile): Markup {
  const band = glucoseBand(r.timing, hasDiabetes, defaultTargets(profile));
  return bullet({
    value: r.value,
    min: GLUCOSE_SCALE.min,
    max: GLUCOSE_SCALE.max,
    targetMin: band.from,
    targetMax: band.to,
    color: METRICS.glucose.color,
    targetLabel: t(`detail.band.${band.kind}`, { from: band.from, to: band.to }),
  });
}

export function todayTab(
  metric: Metric,
  latest: Reading | undefined,
  profile: Profile,
  whose: string | undefined,
  now: Date,
): Markup {
  const own = whose === undefined;
  const diabetes = profile.conditions?.diabetes === true;
  if (!latest) {
    const button = own
      ? html`<a class="btn btn-block btn-${METRICS[metric].tone}" href="#/record/${metric}">${t("home.recordNow")}</a>`
      : "";
    return html`<section class="card"><p class="empty">${t("chart.empty")}</p>${button}</section>${rangeTable(metric, null, diabetes)}`;
  }
  const d = describe(metric, latest, profile, whose);
  const g = asGlucose(metric, latest);
  const { sys, dia, pulse } = latest as BpReading;
  const picture = g
    ? html`${d.number}${glucoseBar(g, diabetes, profile)}`
    : bpGauge({ sys, dia, pulse, targetSys: defaultTargets(profile).bp.sys });
  // A member's target is worded with the member's name; without one to give, it is left out.
  const target = d.target && whose !== "" ? html`<p class="dt-target">${d.target}</p>` : "";
  return html`<section class="card dt-today">${picture}${statusBanner(d.status)}${target}<p class="note">${whenText(metric, latest, whenFormat(now))}</p></section>${rangeTable(metric, d.level, diabetes)}`;
}
