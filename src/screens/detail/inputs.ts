// What the detail screen's address asks for: which kind, tab and period, and whose readings.
import { metricOf, type MetricKind } from "../../core/metrics";
import { readRange } from "../../core/period";
import type { ScreenContext } from "../../ui/router";

export type Tab = "today" | "records" | "trend";

export const TABS: readonly Tab[] = ["today", "records", "trend"];

export interface DetailInputs {
  metric: MetricKind;
  tab: Tab;
  range: number;
  member: string;
  /** the received alert the member's records were opened from */
  alert: string;
}

export function readInputs(ctx: ScreenContext): DetailInputs {
  const tab = ctx.params.tab as Tab;
  return {
    metric: metricOf(ctx.args.metric),
    tab: TABS.includes(tab) ? tab : "today",
    range: readRange(ctx.params.range, 7),
    member: ctx.params.member ?? "",
    alert: ctx.params.alert ?? "",
  };
}
