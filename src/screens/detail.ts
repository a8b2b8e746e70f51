import "../styles/screens-browse.css";
import { memberRecords } from "../api/family";
import { bullet } from "../charts/bullet";
import { bpGauge } from "../charts/gauge";
import { trendLine } from "../charts/trend";
import { bucketSeries, dailySeries, summary } from "../core/aggregate";
import { classifyBP, classifyGlucose, defaultTargets, type Targets } from "../core/ranges";
import { bpStatus, glucoseStatus } from "../core/status";
import { t } from "../core/text";
import { addDays, fmtWhen, localIso } from "../core/time";
import { getProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { BpReading, FamilyMember, GlucoseReading, Profile } from "../store/types";
import { colorHeader, pills } from "../ui/components";
import { guardButton } from "../ui/guard";
import { esc, icon } from "../ui/html";
import { confirmDialog, toast } from "../ui/overlays";
import { buildHash, go, type RenderResult, type ScreenContext } from "../ui/router";
import { describe } from "./describe";
import { rangeTable } from "./rangeTable";

export type Metric = "bp" | "glucose";
type Reading = BpReading | GlucoseReading;
type Tab = "today" | "records" | "trend";

const TABS: readonly Tab[] = ["today", "records", "trend"];
const RECORDS_SHOWN = 200;
const FASTING = new Set(["fasting", "before_meal"]);
const EM_DASH = "—";

/** 7, 30 or 90 from a query value; anything else gives the fallback. */
export function readRange(value: unknown, fallback: number): number {
  const n = Number(value);
  return n === 7 || n === 30 || n === 90 ? n : fallback;
}

/** Day key of the first day of a period that ends today: the same days the trend chart shows. */
export function periodFirstDay(range: number, now: Date): string {
  return localIso(addDays(now, -(range - 1))).slice(0, 10);
}

/** Readings from the period's first day on, including any dated after today. */
export function periodReadings<T extends { takenAt: string }>(
  rows: readonly T[],
  range: number,
  now: Date,
): T[] {
  const from = periodFirstDay(range, now);
  return rows.filter((r) => r.takenAt >= from);
}

export function bpInTarget(r: BpReading, targets: Targets): boolean {
  return r.sys < targets.bp.sys && r.dia < targets.bp.dia;
}

export function glucoseInTarget(r: GlucoseReading, targets: Targets): boolean {
  const g = targets.glucose;
  return FASTING.has(r.timing) ? g.fastingMin <= r.value && r.value <= g.fastingMax : r.value < g.after2hMax;
}

export interface StatCells {
  avg: string;
  inTarget: string;
  max: string;
  min: string;
  count: number;
}

/** The four period statistics as display texts; em dashes when the period is empty. */
export function periodStats(metric: Metric, rows: readonly Reading[], targets: Targets): StatCells {
  if (metric === "bp") {
    const list = rows as BpReading[];
    const s = summary(
      list,
      (r: BpReading) => r.sys,
      (r: BpReading) => bpInTarget(r, targets),
    );
    const d = summary(
      list,
      (r: BpReading) => r.dia,
      () => false,
    );
    if (!s.count) return { avg: EM_DASH, inTarget: EM_DASH, max: EM_DASH, min: EM_DASH, count: 0 };
    return {
      avg: `${s.avg}/${d.avg}`,
      inTarget: `${s.inTargetRate}%`,
      max: `${s.max}/${d.max}`,
      min: `${s.min}/${d.min}`,
      count: s.count,
    };
  }
  const list = rows as GlucoseReading[];
  const s = summary(
    list,
    (r: GlucoseReading) => r.value,
    (r: GlucoseReading) => glucoseInTarget(r, targets),
  );
  if (!s.count) return { avg: EM_DASH, inTarget: EM_DASH, max: EM_DASH, min: EM_DASH, count: 0 };
  return {
    avg: String(s.avg),
    inTarget: `${s.inTargetRate}%`,
    max: String(s.max),
    min: String(s.min),
    count: s.count,
  };
}

export function statsGrid(cells: StatCells): string {
  const cell = (key: string, value: string) =>
    // Large print may need two lines: let a pair break after its slash, never inside a number.
    `<div class="st-cell"><span class="st-cap">${esc(t(key))}</span><b class="st-val">${esc(value).replace("/", "/<wbr>")}</b></div>`;
  return `<div class="st-grid">${cell("detail.avg", cells.avg)}${cell("detail.inTarget", cells.inTarget)}${cell(
    "detail.max",
    cells.max,
  )}${cell("detail.min", cells.min)}</div>`;
}

/** Target band of the glucose range bar: the user's own targets with diabetes, the normal band without. */
export function glucoseBand(
  timing: string,
  hasDiabetes: boolean,
  targets: Targets,
): { from: number; to: number; word: string } {
  const fasting = FASTING.has(timing);
  if (hasDiabetes) {
    return fasting
      ? { from: targets.glucose.fastingMin, to: targets.glucose.fastingMax, word: "목표" }
      : { from: 70, to: targets.glucose.after2hMax, word: "목표" };
  }
  return fasting ? { from: 70, to: 100, word: "정상" } : { from: 70, to: 140, word: "정상" };
}

export interface DetailInputs {
  metric: Metric;
  tab: Tab;
  range: number;
  member: string;
}

export function readInputs(ctx: ScreenContext): DetailInputs {
  const tab = ctx.params.tab as Tab;
  return {
    metric: ctx.args.metric === "glucose" ? "glucose" : "bp",
    tab: TABS.includes(tab) ? tab : "today",
    range: readRange(ctx.params.range, 7),
    member: ctx.params.member ?? "",
  };
}

function timingWord(r: Reading): string {
  return t(`timing.${(r as GlucoseReading).timing}`);
}

function whenText(metric: Metric, r: Reading, now: Date): string {
  return fmtWhen(r.takenAt, now) + (metric === "glucose" ? ` · ${timingWord(r)}` : "");
}

function statusOf(metric: Metric, r: Reading, profile: Profile) {
  if (metric === "bp") return bpStatus(classifyBP(r as BpReading).level);
  const g = r as GlucoseReading;
  return glucoseStatus(
    classifyGlucose({ value: g.value, timing: g.timing, hasDiabetes: profile.conditions?.diabetes === true })
      .level,
  );
}

function todayTab(
  metric: Metric,
  latest: Reading | undefined,
  profile: Profile,
  own: boolean,
  now: Date,
): string {
  const diabetes = profile.conditions?.diabetes === true;
  if (!latest) {
    const button = own
      ? `<a class="btn btn-block btn-${metric === "bp" ? "bp" : "glu"}" href="#/record/${metric}">${esc(t("home.recordNow"))}</a>`
      : "";
    return `<section class="card"><p class="empty">${esc(t("chart.empty"))}</p>${button}</section>${rangeTable(metric, null, diabetes)}`;
  }
  const d = describe(metric, latest, profile);
  const targets = defaultTargets(profile);
  let picture: string;
  if (metric === "bp") {
    const r = latest as BpReading;
    picture = bpGauge({ sys: r.sys, dia: r.dia, pulse: r.pulse, targetSys: targets.bp.sys });
  } else {
    const r = latest as GlucoseReading;
    const band = glucoseBand(r.timing, diabetes, targets);
    picture =
      d.number +
      bullet({
        value: r.value,
        min: 40,
        max: 300,
        targetMin: band.from,
        targetMax: band.to,
        color: "--glu",
        targetLabel: `${band.word} ${band.from}–${band.to}`,
      });
  }
  const banner = `<div class="banner tone-${esc(d.status.tone)}">${icon(d.status.icon, 24)}<span>${esc(
    `${d.status.plain} · ${d.status.label}`,
  )}</span></div>`;
  const target = metric === "bp" && d.target ? `<p class="dt-target">${esc(d.target)}</p>` : "";
  return `<section class="card dt-today">${picture}${banner}${target}<p class="note">${esc(
    whenText(metric, latest, now),
  )}</p></section>${rangeTable(metric, d.level, diabetes)}`;
}

function recordsTab(
  metric: Metric,
  rows: readonly Reading[],
  profile: Profile,
  own: boolean,
  now: Date,
): string {
  if (!rows.length) return `<section class="card"><p class="empty">${esc(t("chart.empty"))}</p></section>`;
  const items = rows.slice(0, RECORDS_SHOWN).map((r, i) => {
    // The row's own lines tell a screen reader which reading "고치기" and "삭제" act on.
    const about = `dt-row-${i}`;
    const st = statusOf(metric, r, profile);
    const value =
      metric === "bp" ? `${(r as BpReading).sys}/${(r as BpReading).dia}` : `${(r as GlucoseReading).value}`;
    const actions = own
      ? `<div class="dt-actions"><a class="dt-edit" href="#/record/${metric}?id=${encodeURIComponent(r.id)}" aria-describedby="${about}">${esc(
          t("detail.edit"),
        )}</a><button type="button" class="dt-del" data-del="${esc(r.id)}" aria-describedby="${about}">${esc(t("detail.delete"))}</button></div>`
      : "";
    return `<li class="dt-row"><div class="dt-main" id="${about}"><b class="dt-when">${esc(whenText(metric, r, now))}</b>
      <span class="dt-val">${esc(value)}</span>
      <span class="chip br-chip-sm tone-${esc(st.tone)}">${icon(st.icon, 19)}<span>${esc(st.plain)}</span></span></div>${actions}</li>`;
  });
  return `<section class="card"><ul class="dt-list">${items.join("")}</ul></section>`;
}

function trendTab(
  metric: Metric,
  rows: readonly Reading[],
  range: number,
  profile: Profile,
  latest: Reading | undefined,
  now: Date,
): string {
  const targets = defaultTargets(profile);
  const valueOf =
    metric === "bp" ? (r: Reading) => (r as BpReading).sys : (r: Reading) => (r as GlucoseReading).value;
  const daily = dailySeries(rows, range, now, valueOf);
  const points = range === 7 ? daily : bucketSeries(daily, range === 30 ? 5 : 15);
  const chart = trendLine({
    points,
    target: metric === "bp" ? targets.bp.sys : targets.glucose.fastingMax,
    danger: metric === "bp" ? 140 : undefined,
    color: metric === "bp" ? "--bp" : "--glu",
    title: t("chart.days", { n: range }),
  });
  const rangePills = pills(
    [7, 30, 90].map((n) => ({ value: String(n), label: `${n}일` })),
    String(range),
    "data-range",
  );
  const cells = periodStats(metric, periodReadings(rows, range, now), targets);
  const level = latest ? describe(metric, latest, profile).level : null;
  return `<section class="card dt-trend">${rangePills}<div class="dt-chart">${chart}</div>${statsGrid(cells)}</section>${rangeTable(
    metric,
    level,
    profile.conditions?.diabetes === true,
  )}`;
}

async function loadRows(metric: Metric, member: string): Promise<Reading[]> {
  // Member readings arrive in the shape of our own records; the service relays what the phone saved.
  if (member) return (await memberRecords(member, metric)) as unknown as Reading[];
  return (await repo.list(metric)) as Reading[];
}

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const { metric, tab, range, member } = readInputs(ctx);
  const [profile, rows, fam] = await Promise.all([
    getProfile(),
    loadRows(metric, member),
    member ? (repo.get("family", member) as Promise<FamilyMember | undefined>) : Promise.resolve(undefined),
  ]);
  const now = new Date();
  const own = !member;
  const path = `/detail/${metric}`;
  const withMember = (params: Record<string, string | number>) => (member ? { member, ...params } : params);
  const metricName = t(metric === "bp" ? "metric.bp" : "metric.glucose");
  const famName = fam ? fam.label || fam.name : "";
  const title = fam ? `${famName} · ${metricName}` : metricName;
  const tabs = TABS.map((key) => ({
    key,
    label: t(`detail.tab.${key}`),
    href: buildHash(path, withMember({ tab: key })),
  }));
  const right = own ? `<a class="br-hdr-link" href="#/settings">${esc(t("detail.setTarget"))}</a>` : "";
  const header = colorHeader(title, metric === "bp" ? "bp" : "glu", tabs, tab, right);
  const note = fam ? `<p class="note dt-readonly">${esc(t("detail.readonly", { name: famName }))}</p>` : "";
  const latest = rows[0];
  const body =
    tab === "records"
      ? recordsTab(metric, rows, profile, own, now)
      : tab === "trend"
        ? trendTab(metric, rows, range, profile, latest, now)
        : todayTab(metric, latest, profile, own, now);

  return {
    html: header + note + body,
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
            toast(t("common.error"));
            return;
          }
          go(path, { tab: "records" });
        });
      }
    },
  };
}
