// The 추이 tab: the period's chart and statistics, and the reference table.
import { trendLine } from "../../charts/trend";
import { bucketSeries, dailySeries } from "../../core/aggregate";
import { METRICS, type MetricKind } from "../../core/metrics";
import { periodReadings, periodStats, RANGE_CHOICES } from "../../core/period";
import { defaultTargets } from "../../core/ranges";
import { shownReadings } from "../../core/sessions";
import { t } from "../../core/text";
import type { Profile } from "../../store/types";
import { rangePills } from "../../ui/controls";
import { statsGrid } from "../../ui/figures";
import { describe } from "../../ui/describe";
import { html, type Markup } from "../../ui/html";
import { rangeTable } from "../../ui/rangeTable";
import type { Measured, Reading } from "./readings";

export function trendTab(
  metric: MetricKind,
  readings: readonly Reading[],
  range: number,
  profile: Profile,
  latest: Measured | undefined,
  now: Date,
): Markup {
  // The chart and the statistics count a guided measurement once, as its average.
  const rows = shownReadings(readings);
  const m = METRICS[metric];
  const targets = defaultTargets(profile);
  const daily = dailySeries(rows, range, now, m.value);
  // The 7-day chart plots the daily series itself. Longer ones are grouped first, 30 days with a
  // bucket of 5 and any other range, such as 90, with 15.
  const points = range === 7 ? daily : bucketSeries(daily, range === 30 ? 5 : 15);
  const chart = trendLine({
    points,
    target: m.trendTarget(targets),
    danger: m.trendDanger,
    color: m.color,
    title: t("chart.days", { n: range }),
  });
  // A member's rows arrive as everything that was fetched, not cut to the period, so they are
  // narrowed to `range` here before the statistics count them.
  const cells = periodStats(metric, periodReadings(rows, range, now), targets);
  // The latest measurement may be older than the period, since loadRows then asks the whole store.
  // The table still gets its level, and null when there is no measurement at all.
  const level = latest ? describe(metric, latest.shown, profile).level : null;
  return html`<section class="card dt-trend">${rangePills(RANGE_CHOICES, range)}<div class="dt-chart">${chart}</div>${statsGrid(cells)}</section>${rangeTable(metric, level, profile.conditions?.diabetes === true)}`;
}
