// The 추이 tab: the period's chart and statistics, and the reference table.
import { trendLine } from "../../charts/trend";
import { bucketSeries, dailySeries } from "../../core/aggregate";
import { METRICS, type Metric } from "../../core/metrics";
import { periodReadings, periodStats, RANGE_CHOICES } from "../../core/period";
import { defaultTargets } from "../../core/ranges";
import { t } from "../../core/text";
import type { Profile } from "../../store/types";
import { rangePills, statsGrid } from "../../ui/components";
import { describe } from "../../ui/describe";
import { html, type Markup } from "../../ui/html";
import { rangeTable } from "../../ui/rangeTable";
import type { Reading } from "./readings";

export function trendTab(
  metric: Metric,
  rows: readonly Reading[],
  range: number,
  profile: Profile,
  latest: Reading | undefined,
  now: Date,
): Markup {
  const m = METRICS[metric];
  const targets = defaultTargets(profile);
  const daily = dailySeries(rows, range, now, m.value);
  const points = range === 7 ? daily : bucketSeries(daily, range === 30 ? 5 : 15);
  const chart = trendLine({
    points,
    target: m.trendTarget(targets),
    danger: m.trendDanger,
    color: m.color,
    title: t("chart.days", { n: range }),
  });
  const cells = periodStats(metric, periodReadings(rows, range, now), targets);
  const level = latest ? describe(metric, latest, profile).level : null;
  return html`<section class="card dt-trend">${rangePills(RANGE_CHOICES, range)}<div class="dt-chart">${chart}</div>${statsGrid(cells)}</section>${rangeTable(metric, level, profile.conditions?.diabetes === true)}`;
}
