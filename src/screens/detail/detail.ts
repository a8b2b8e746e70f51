import "../../styles/screens-browse.css";
import { memberView, sortNewestFirst } from "../../api/family";
import type { MemberJudging } from "../../api/wire";
import { bullet } from "../../charts/bullet";
import { bpGauge } from "../../charts/gauge";
import { trendLine } from "../../charts/trend";
import { bucketSeries, dailySeries } from "../../core/aggregate";
import { METRICS, metricOf, valueText, type Metric } from "../../core/metrics";
import { periodFirstDay, periodReadings, periodStats, RANGE_CHOICES, readRange } from "../../core/period";
import { classifyBP, classifyGlucose, defaultTargets, GLUCOSE_SCALE, glucoseBand } from "../../core/ranges";
import { bpStatus, glucoseStatus, type Status } from "../../core/status";
import { t, type TextKey } from "../../core/text";
import { whenFormat } from "../../core/time";
import { sortKey } from "../../store/list";
import { getProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import type { BpReading, GlucoseReading, Profile } from "../../store/types";
import { colorHeader, rangePills, statsGrid, statusBanner } from "../../ui/components";
import { failureKey, type FailureTable } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { growOnScroll } from "../../ui/growingList";
import { html, icon, type Markup } from "../../ui/html";
import { confirmDialog, toast } from "../../ui/overlays";
import { buildHash, go, type RenderResult, type ScreenContext } from "../../ui/router";
import { describe, memberProfile } from "../../ui/describe";
import { rangeTable } from "../../ui/rangeTable";

type Reading = BpReading | GlucoseReading;
type Tab = "today" | "records" | "trend";

const TABS: readonly Tab[] = ["today", "records", "trend"];
const RECORDS_SHOWN = 200;
/** Rows of the records list built at a time: a few screens' worth, the rest as the list is scrolled. */
const RECORDS_PAGE = 20;

export interface DetailInputs {
  metric: Metric;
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

/** The viewer's profile with a member's targets and diabetes in place of the viewer's own. */
function judgedAs(viewer: Profile, judging: MemberJudging | undefined): Profile {
  const { targets, conditions } = memberProfile(judging);
  return {
    ...viewer,
    targets: (targets as Profile["targets"]) ?? null,
    conditions: { ...viewer.conditions, diabetes: conditions?.diabetes === true },
  };
}

/** The metric, not the fields, says what a reading is: a relayed one may carry anything. */
function asGlucose(metric: Metric, r: Reading): GlucoseReading | undefined {
  return metric === "glucose" ? (r as GlucoseReading) : undefined;
}

/** When a reading was taken and, for glucose, its meal timing, which is one piece on one line. */
function whenText(metric: Metric, r: Reading, when: (x: string) => string): Markup {
  const g = asGlucose(metric, r);
  return html`${when(r.takenAt)}${g ? html` · <span class="nowrap">${t(`timing.${g.timing}`)}</span>` : ""}`;
}

function levelOf(metric: Metric, r: Reading, profile: Profile): string {
  const g = asGlucose(metric, r);
  if (!g) return classifyBP(r as BpReading).level;
  const hasDiabetes = profile.conditions?.diabetes === true;
  return classifyGlucose({ value: g.value, timing: g.timing, hasDiabetes }).level;
}

/** The status of each row's level; a list holds few levels, so each is worded once. */
function statusesOf(metric: Metric, profile: Profile): (r: Reading) => Status {
  const known = new Map<string, Status>();
  const wording = metric === "glucose" ? glucoseStatus : bpStatus;
  return (r) => {
    const level = levelOf(metric, r, profile);
    let st = known.get(level);
    if (!st) known.set(level, (st = wording(level)));
    return st;
  };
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

interface RowContext {
  metric: Metric;
  own: boolean;
  when: (at: string) => string;
  statusOf: (r: Reading) => Status;
}

function recordRow(row: RowContext, r: Reading, i: number): Markup {
  const { metric, own } = row;
  // The row's own lines tell a screen reader which reading "고치기" and "삭제" act on.
  const about = `dt-row-${i}`;
  const st = row.statusOf(r);
  const actions = own
    ? html`<div class="dt-actions"><a class="dt-edit" href="#/record/${metric}?id=${encodeURIComponent(r.id)}" aria-describedby="${about}">${t("detail.edit")}</a><button type="button" class="dt-del" data-del="${r.id}" aria-describedby="${about}">${t("detail.delete")}</button></div>`
    : "";
  return html`<li class="dt-row"><div class="dt-main" id="${about}"><b class="dt-when">${whenText(metric, r, row.when)}</b><span class="dt-val">${valueText(metric, r)}</span><span class="chip br-chip-sm tone-${st.tone}">${icon(st.icon, 19)}<span>${st.plain}</span></span></div>${actions}</li>`;
}

function recordsTab(row: RowContext, rows: readonly Reading[]): Markup {
  if (!rows.length) return html`<section class="card"><p class="empty">${t("chart.empty")}</p></section>`;
  return html`<section class="card"><ul class="dt-list">${rows.map((r, i) => recordRow(row, r, i))}</ul></section>`;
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

/** The `count` own readings listed after `shown`, which ends at the oldest row listed so far. */
async function ownAfter(metric: Metric, shown: readonly Reading[], count: number): Promise<Reading[]> {
  const edge = sortKey(shown[shown.length - 1]);
  // Rows of the edge's time already shown lead that time's rows in the list order, so they are the
  // ones to skip; a row without any time sorts last, and the list is then read from its start.
  const seen = new Set(shown.filter((r) => !edge || sortKey(r) === edge).map((r) => r.id));
  const rows = await repo.list(metric, { to: edge || undefined, limit: count + seen.size });
  return rows.filter((r) => !seen.has(r.id)).slice(0, count);
}

interface Loaded {
  /** what the tab lists or charts, newest first: for the records tab, its first page */
  rows: Reading[];
  latest: Reading | undefined;
  /** the records tab's next rows after those shown */
  after?: (shown: readonly Reading[], count: number) => Promise<Reading[]>;
  /** a member's own targets, as the service told them with the records */
  judging?: MemberJudging;
  /** why a member's records could not be fetched: only what this phone holds is shown */
  unreached?: TextKey;
}

/** A member unlinked or gone: asking again will not help, unlike a lost connection. */
const MEMBER_FAILURES: FailureTable = { not_linked: "detail.memberGone" };

/**
 * The reading a received alert from `member` is about, as a record of `metric`: the alert can arrive
 * before the sender's phone has backed the reading up.
 */
async function alertedReading(
  alertId: string,
  member: string,
  metric: Metric,
): Promise<Record<string, unknown> | null> {
  if (!alertId) return null;
  const alert = await repo.get("alertsIn", alertId);
  const reading = alert?.reading;
  if (!reading || alert.from?.accountId !== member) return null;
  if ((reading.store === "glucose" ? "glucose" : "bp") !== metric) return null;
  const values = typeof reading.values === "object" && reading.values ? reading.values : {};
  return { ...values, id: reading.id, takenAt: reading.takenAt };
}

/** What the tab shows: the latest reading, the newest page of records, or the period's window. */
async function loadRows(inputs: DetailInputs, now: Date): Promise<Loaded> {
  const { metric, member, tab, range } = inputs;
  if (member) {
    let unreached: TextKey | undefined;
    const [view, alerted] = await Promise.all([
      memberView(member, metric).catch((err: unknown) => {
        // Unlinked, erased or offline: the alert's reading this phone holds still shows.
        unreached = failureKey(err, { table: MEMBER_FAILURES });
        return { records: [], judging: undefined };
      }),
      alertedReading(inputs.alert, member, metric),
    ]);
    const records = view.records;
    const merged =
      alerted && !records.some((r) => r.id === alerted.id) ? sortNewestFirst([...records, alerted]) : records;
    const all = merged.filter((r) => isShownReading(metric, r));
    const judging = view.judging;
    if (tab !== "records") return { rows: all, latest: all[0], judging, unreached };
    const after = async (shown: readonly Reading[], count: number) =>
      all.slice(shown.length, shown.length + count);
    return { rows: all.slice(0, RECORDS_PAGE), latest: all[0], after, judging, unreached };
  }
  if (tab === "records") {
    const rows = await repo.list(metric, { limit: RECORDS_PAGE });
    return { rows, latest: rows[0], after: (shown, count) => ownAfter(metric, shown, count) };
  }
  if (tab === "trend") {
    // The chart and statistics judge a reading whose time is no time text themselves: they get those too.
    const from = periodFirstDay(range, now);
    const rows = await repo.list(metric, { from, keepUntimed: true });
    // The window is open towards the future, so every record it leaves out sorts before `from`: a newest
    // row from `from` on is the latest of the whole store, and only a window without one asks again.
    const latest = rows.length && sortKey(rows[0]) >= from ? rows[0] : await repo.latest(metric);
    return { rows, latest };
  }
  const latest = await repo.latest(metric);
  return { rows: latest ? [latest] : [], latest };
}

/** The records list grows by pages up to its cap as it is scrolled, appending rows to `shown`. */
function growRecords(
  list: HTMLElement,
  row: RowContext,
  shown: Reading[],
  after: NonNullable<Loaded["after"]>,
  mountRow: (added: Element) => void,
): void {
  // A first page that is not full holds every reading there is.
  let complete = shown.length < RECORDS_PAGE;
  growOnScroll(list, {
    async next() {
      const count = Math.min(RECORDS_PAGE, RECORDS_SHOWN - shown.length);
      if (complete || count <= 0) return null;
      const rows = await after(shown, count);
      // A page short of what was asked held every reading left.
      complete = rows.length < count;
      if (!rows.length) return null;
      const first = shown.length;
      shown.push(...rows);
      return html`${rows.map((r, i) => recordRow(row, r, first + i))}`;
    },
    mount: (added) => added.forEach(mountRow),
  });
}

/** Where the row removed last stood, until the list drawn anew after the removal has taken it. */
let removedAt: number | undefined;

/**
 * The removed row's delete button went with it: the focus goes to the row that took its place (or the
 * one above, or the current tab when none is left) rather than to the page. Once the frame has scrolled
 * the new screen to its top, so that the focused row comes into view.
 */
function focusInPlaceOfRemoved(container: HTMLElement, at: number): void {
  const dels = container.querySelectorAll<HTMLElement>("[data-del]");
  const next = dels[Math.min(at, dels.length - 1)] ?? container.querySelector<HTMLElement>("[aria-current]");
  setTimeout(() => next?.isConnected && next.focus());
}

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const inputs = readInputs(ctx);
  const { metric, tab, range, member } = inputs;
  const now = new Date();
  const [viewer, { rows, latest, after, judging, unreached }, fam] = await Promise.all([
    getProfile(),
    loadRows(inputs, now),
    member ? repo.get("family", member) : Promise.resolve(undefined),
  ]);
  const own = !member;
  // A member's readings are judged by the member's own targets, never the viewer's.
  const profile = own ? viewer : judgedAs(viewer, judging ?? fam);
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
  const note = html`${fam ? html`<p class="note dt-readonly">${t("detail.readonly", { name: famName })}</p>` : ""}${
    unreached ? html`<p class="note dt-unreached" role="status">${t(unreached)}</p>` : ""
  }`;
  const row: RowContext = { metric, own, when: whenFormat(now), statusOf: statusesOf(metric, profile) };
  const body =
    tab === "records"
      ? recordsTab(row, rows)
      : tab === "trend"
        ? trendTab(metric, rows, range, profile, latest, now)
        : todayTab(metric, latest, profile, own ? undefined : famName, now);

  return {
    html: html`${header}${note}${body}`,
    mount(container) {
      for (const pill of container.querySelectorAll<HTMLButtonElement>("[data-range]")) {
        pill.addEventListener("click", () =>
          go(path, withMember({ tab: "trend", range: pill.dataset.range! })),
        );
      }
      const mountDelete = (del: HTMLButtonElement) =>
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
          removedAt = [...container.querySelectorAll("[data-del]")].indexOf(del);
          go(path, { tab: "records" });
        });
      container.querySelectorAll<HTMLButtonElement>("[data-del]").forEach(mountDelete);
      if (removedAt !== undefined && tab === "records") focusInPlaceOfRemoved(container, removedAt);
      removedAt = undefined;
      const list = container.querySelector<HTMLElement>(".dt-list");
      if (list && after) {
        growRecords(list, row, [...rows], after, (added) =>
          added.querySelectorAll<HTMLButtonElement>("[data-del]").forEach(mountDelete),
        );
      }
    },
  };
}
