import "../styles/screens-browse.css";
import { memberRecords } from "../api/family";
import { bullet } from "../charts/bullet";
import { bpGauge } from "../charts/gauge";
import { trendLine } from "../charts/trend";
import { bucketSeries, dailySeries } from "../core/aggregate";
import { METRICS, metricOf, valueText, type Metric } from "../core/metrics";
import { periodFirstDay, periodReadings, periodStats, RANGE_CHOICES, readRange } from "../core/period";
import { classifyBP, classifyGlucose, defaultTargets, GLUCOSE_SCALE, glucoseBand } from "../core/ranges";
import { bpStatus, glucoseStatus } from "../core/status";
import { t } from "../core/text";
import { fmtWhen } from "../core/time";
import { getProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { BpReading, GlucoseReading, Profile } from "../store/types";
import { colorHeader, rangePills, statsGrid, statusBanner } from "../ui/components";
import { failureKey } from "../ui/failures";
import { guardButton } from "../ui/guard";
import { html, icon, type Markup } from "../ui/html";
import { confirmDialog, toast } from "../ui/overlays";
import { buildHash, go, type RenderResult, type ScreenContext } from "../ui/router";
import { describe } from "./describe";
import { rangeTable } from "./rangeTable";

type Reading = BpReading | GlucoseReading;
type Tab = "today" | "records" | "trend";

const TABS: readonly Tab[] = ["today", "records", "trend"];
const RECORDS_SHOWN = 200;

export interface DetailInputs {
  metric: Metric;
  tab: Tab;
  range: number;
  member: string;
}

export function readInputs(ctx: ScreenContext): DetailInputs {
  const tab = ctx.params.tab as Tab;
  return {
    metric: metricOf(ctx.args.metric),
    tab: TABS.includes(tab) ? tab : "today",
    range: readRange(ctx.params.range, 7),
    member: ctx.params.member ?? "",
  };
}

/** The metric, not the fields, says what a reading is: a relayed one may carry anything. */
function asGlucose(metric: Metric, r: Reading): GlucoseReading | undefined {
  return metric === "glucose" ? (r as GlucoseReading) : undefined;
}

function whenText(metric: Metric, r: Reading, now: Date): string {
  const g = asGlucose(metric, r);
  return fmtWhen(r.takenAt, now) + (g ? ` · ${t(`timing.${g.timing}`)}` : "");
}

function statusOf(metric: Metric, r: Reading, profile: Profile) {
  const g = asGlucose(metric, r);
  if (!g) return bpStatus(classifyBP(r as BpReading).level);
  const hasDiabetes = profile.conditions?.diabetes === true;
  return glucoseStatus(classifyGlucose({ value: g.value, timing: g.timing, hasDiabetes }).level);
}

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

function todayTab(
  metric: Metric,
  latest: Reading | undefined,
  profile: Profile,
  own: boolean,
  now: Date,
): Markup {
  const diabetes = profile.conditions?.diabetes === true;
  if (!latest) {
    const button = own
      ? html`<a class="btn btn-block btn-${METRICS[metric].tone}" href="#/record/${metric}">${t("home.recordNow")}</a>`
      : "";
    return html`<section class="card"><p class="empty">${t("chart.empty")}</p>${button}</section>${rangeTable(metric, null, diabetes)}`;
  }
  const d = describe(metric, latest, profile);
  const g = asGlucose(metric, latest);
  const { sys, dia, pulse } = latest as BpReading;
  const picture = g
    ? html`${d.number}${glucoseBar(g, diabetes, profile)}`
    : bpGauge({ sys, dia, pulse, targetSys: defaultTargets(profile).bp.sys });
  const target = d.target ? html`<p class="dt-target">${d.target}</p>` : "";
  return html`<section class="card dt-today">${picture}${statusBanner(d.status)}${target}<p class="note">${whenText(metric, latest, now)}</p></section>${rangeTable(metric, d.level, diabetes)}`;
}

function recordsTab(
  metric: Metric,
  rows: readonly Reading[],
  profile: Profile,
  own: boolean,
  now: Date,
): Markup {
  if (!rows.length) return html`<section class="card"><p class="empty">${t("chart.empty")}</p></section>`;
  const items = rows.slice(0, RECORDS_SHOWN).map((r, i) => {
    // The row's own lines tell a screen reader which reading "고치기" and "삭제" act on.
    const about = `dt-row-${i}`;
    const st = statusOf(metric, r, profile);
    const actions = own
      ? html`<div class="dt-actions"><a class="dt-edit" href="#/record/${metric}?id=${encodeURIComponent(r.id)}" aria-describedby="${about}">${t("detail.edit")}</a><button type="button" class="dt-del" data-del="${r.id}" aria-describedby="${about}">${t("detail.delete")}</button></div>`
      : "";
    return html`<li class="dt-row"><div class="dt-main" id="${about}"><b class="dt-when">${whenText(metric, r, now)}</b><span class="dt-val">${valueText(metric, r)}</span><span class="chip br-chip-sm tone-${st.tone}">${icon(st.icon, 19)}<span>${st.plain}</span></span></div>${actions}</li>`;
  });
  return html`<section class="card"><ul class="dt-list">${items}</ul></section>`;
}

function trendTab(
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

/** A relayed record the screen can show: the service passes on whatever the member's phone saved. */
function isShownReading(metric: Metric, r: Record<string, unknown>): r is Record<string, unknown> & Reading {
  const figures = metric === "glucose" ? ["value"] : ["sys", "dia"];
  return (
    typeof r.id === "string" &&
    typeof r.takenAt === "string" &&
    figures.every((f) => typeof r[f] === "number")
  );
}

interface Loaded {
  /** what the tab lists or charts, newest first */
  rows: Reading[];
  latest: Reading | undefined;
}

/** What the tab shows: the latest reading, the newest page of records, or the period's window. */
async function loadRows(metric: Metric, member: string, tab: Tab, range: number, now: Date): Promise<Loaded> {
  if (member) {
    const rows = (await memberRecords(member, metric)).filter((r) => isShownReading(metric, r));
    return { rows, latest: rows[0] };
  }
  if (tab === "records") {
    const rows = await repo.list(metric, { limit: RECORDS_SHOWN });
    return { rows, latest: rows[0] };
  }
  if (tab === "trend") {
    // The chart and statistics judge a reading whose time is no time text themselves: they get those too.
    const [rows, latest] = await Promise.all([
      repo.list(metric, { from: periodFirstDay(range, now), keepUntimed: true }),
      repo.latest(metric),
    ]);
    return { rows, latest };
  }
  const latest = await repo.latest(metric);
  return { rows: latest ? [latest] : [], latest };
}

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const { metric, tab, range, member } = readInputs(ctx);
  const now = new Date();
  const [profile, { rows, latest }, fam] = await Promise.all([
    getProfile(),
    loadRows(metric, member, tab, range, now),
    member ? repo.get("family", member) : Promise.resolve(undefined),
  ]);
  const own = !member;
  const path = `/detail/${metric}`;
  const withMember = (params: Record<string, string | number>) => (member ? { member, ...params } : params);
  const metricName = t(METRICS[metric].nameKey);
  const famName = fam ? fam.label || fam.name : "";
  const title = fam ? `${famName} · ${metricName}` : metricName;
  const tabs = TABS.map((key) => ({
    key,
    label: t(`detail.tab.${key}`),
    href: buildHash(path, withMember({ tab: key })),
  }));
  const right = own ? html`<a class="br-hdr-link" href="#/settings">${t("detail.setTarget")}</a>` : "";
  const header = colorHeader(title, METRICS[metric].tone, tabs, tab, right);
  const note = fam ? html`<p class="note dt-readonly">${t("detail.readonly", { name: famName })}</p>` : "";
  const body =
    tab === "records"
      ? recordsTab(metric, rows, profile, own, now)
      : tab === "trend"
        ? trendTab(metric, rows, range, profile, latest, now)
        : todayTab(metric, latest, profile, own, now);

  return {
    html: html`${header}${note}${body}`,
    mount(container) {
      for (const pill of container.querySelectorAll<HTMLButtonElement>("[data-range]")) {
        pill.addEventListener("click", () =>
          go(path, withMember({ tab: "trend", range: pill.dataset.range! })),
        );
      }
      for (const del of container.querySelectorAll<HTMLButtonElement>("[data-del]")) {
        // Locked until the question is answered and the removal done, so a second tap cannot ask twice.
        guardButton(del, async () => {
          const ok = await confirmDialog(t("detail.deleteConfirm"), {
            okLabel: t("detail.delete"),
            danger: true,
          });
          if (!ok) return;
          try {
            await repo.remove(metric, del.dataset.del!);
          } catch (err) {
            console.error(err);
            toast(t(failureKey(err)));
            return;
          }
          go(path, { tab: "records" });
        });
      }
    },
  };
}
