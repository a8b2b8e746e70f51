// The 오늘 tab: the latest measurement's picture and verdict, and the reference table.
import { bullet } from "../../charts/bullet";
import { bpGauge } from "../../charts/gauge";
import { dangerNotes } from "../../core/assess";
import { METRICS, type MetricKind } from "../../core/metrics";
import { defaultTargets, GLUCOSE_SCALE, glucoseBand } from "../../core/ranges";
import { t } from "../../core/text";
import { whenFormat } from "../../core/time";
import type { BpReading, GlucoseReading, Profile } from "../../store/types";
import { statusBanner } from "../../ui/components";
import { describe, type ReadingDescription } from "../../ui/describe";
import { html, icon, type Markup } from "../../ui/html";
import { rangeTable } from "../../ui/rangeTable";
import { partsList } from "../../ui/sessionParts";
import { averageKey, whenText, type Measured, type Reading } from "./readings";

function glucoseBar(r: GlucoseReading, profile: Profile): Markup {
  const band = glucoseBand(r.timing, profile.conditions?.diabetes === true, defaultTargets(profile));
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

/** The latest reading drawn on its own scale: the gauge of blood pressure, the bar of glucose. */
const TODAY_PICTURE: Readonly<
  Record<MetricKind, (latest: Reading, d: ReadingDescription, profile: Profile) => Markup>
> = {
  bp: (latest, _d, profile) => {
    const { sys, dia, pulse } = latest as BpReading;
    return bpGauge({ sys, dia, pulse, targetSys: defaultTargets(profile).bp.sys });
  },
  glucose: (latest, d, profile) => html`${d.number}${glucoseBar(latest as GlucoseReading, profile)}`,
};

export function todayTab(
  metric: MetricKind,
  measurement: Measured | undefined,
  profile: Profile,
  whose: string | undefined,
  now: Date,
): Markup {
  const own = whose === undefined;
  const diabetes = profile.conditions?.diabetes === true;
  if (!measurement) {
    const button = own
      ? html`<a class="btn btn-block btn-${METRICS[metric].tone}" href="#/record/${metric}">${t("home.recordNow")}</a>`
      : "";
    return html`<section class="card"><p class="empty">${t("chart.empty")}</p>${button}</section>${rangeTable(metric, null, diabetes)}`;
  }
  const { shown: latest, parts } = measurement;
  const d = describe(metric, latest, profile, whose, parts.length >= 2);
  const picture = TODAY_PICTURE[metric](latest, d, profile);
  // A member's target is worded with the member's name; without one to give, it is left out.
  const target = d.target && whose !== "" ? html`<p class="dt-target">${d.target}</p>` : "";
  const remark = d.remark ? html`<p class="dt-remark">${icon("alert", 22)}<span>${d.remark}</span></p>` : "";
  // A guided measurement shows as its average with each reading under it, as its result did.
  const session = parts.length
    ? html`<p class="dt-avg">${t(averageKey(parts))}</p>${partsList(parts as BpReading[], "dt-parts", dangerNotes(metric, parts, profile).ids)}`
    : "";
  return html`<section class="card dt-today">${picture}${session}${statusBanner(d.status)}${target}${remark}<p class="note">${whenText(metric, latest, whenFormat(now))}</p></section>${rangeTable(metric, d.level, diabetes)}`;
}
