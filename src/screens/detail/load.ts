// What the detail screen's tab shows, read from this phone or, for a linked member, from the service.
import { memberView, sortNewestFirst } from "../../api/family";
import type { MemberJudging } from "../../api/wire";
import { METRICS, metricOf, type MetricKind } from "../../core/metrics";
import { measurementOf, measurements } from "../../core/sessions";
import { periodFirstDay } from "../../core/period";
import type { TextKey } from "../../core/text";
import { sortKey } from "../../store/list";
import { repo } from "../../store/repo";
import { sessionReadings, sessionView } from "../../store/sessions";
import type { BpReading } from "../../store/types";
import { failureKey, type FailureTable } from "../../ui/failures";
import type { DetailInputs } from "./inputs";
import type { Measured, Reading } from "./readings";

/** Rows of the records list built at a time: a few screens' worth, the rest as the list is scrolled. */
export const RECORDS_PAGE = 20;

/** A relayed record the screen can show: the service passes on whatever the member's phone saved. */
function isShownReading(
  metric: MetricKind,
  r: Record<string, unknown>,
): r is Record<string, unknown> & Reading {
  const { figures } = METRICS[metric];
  return (
    typeof r.id === "string" &&
    typeof r.takenAt === "string" &&
    figures.every((f) => typeof r[f] === "number")
  );
}

/** The `count` own readings listed after `shown`, which ends at the oldest row listed so far. */
async function ownAfter(metric: MetricKind, shown: readonly Reading[], count: number): Promise<Reading[]> {
  const edge = sortKey(shown[shown.length - 1]);
  // Rows of the edge's time already shown lead that time's rows in the list order, so they are the
  // ones to skip; a row without any time sorts last, and the list is then read from its start.
  const seen = new Set(shown.filter((r) => !edge || sortKey(r) === edge).map((r) => r.id));
  const rows = await repo.list(metric, { to: edge || undefined, limit: count + seen.size });
  return rows.filter((r) => !seen.has(r.id)).slice(0, count);
}

export interface Loaded {
  /** what the tab lists or charts, newest first: for the records tab, its first page */
  rows: Reading[];
  /** the newest measurement, or the one an alert was about */
  latest: Measured | undefined;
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
  metric: MetricKind,
): Promise<Record<string, unknown> | null> {
  if (!alertId) return null;
  const alert = await repo.get("alertsIn", alertId);
  const reading = alert?.reading;
  if (!reading || alert.from?.accountId !== member) return null;
  if (metricOf(reading.store) !== metric) return null;
  const values = typeof reading.values === "object" && reading.values ? reading.values : {};
  return { ...values, id: reading.id, takenAt: reading.takenAt };
}

/** What the tab shows: the latest reading, the newest page of records, or the period's window. */
export async function loadRows(inputs: DetailInputs, now: Date): Promise<Loaded> {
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
    // "기록 보기" of an alert opens the measurement the alert was about.
    const every = measurements(all);
    const latest = (alerted && measurementOf(every, String(alerted.id))) || every[0];
    if (tab !== "records") return { rows: all, latest, judging, unreached };
    const page = (from: number, count: number) => all.slice(from, pageEnd(all, from + count));
    const after = async (shown: readonly Reading[], count: number) => page(shown.length, count);
    return { rows: page(0, RECORDS_PAGE), latest, after, judging, unreached };
  }
  if (tab === "records") {
    const rows = await wholeSessions(await repo.list(metric, { limit: RECORDS_PAGE }));
    const after = async (shown: readonly Reading[], count: number) =>
      wholeSessions(await ownAfter(metric, shown, count));
    return { rows, latest: undefined, after };
  }
  if (tab === "trend") {
    // The chart and statistics judge a reading whose time is no time text themselves: they get those too.
    const from = periodFirstDay(range, now);
    const rows = await repo.list(metric, { from, keepUntimed: true });
    // The window is open towards the future, so every record it leaves out sorts before `from`: a newest
    // row from `from` on is the latest of the whole store, and only a window without one asks again.
    const latest = rows.length && sortKey(rows[0]) >= from ? rows[0] : await repo.latest(metric);
    return { rows, latest: latest && (await measured(latest)) };
  }
  const latest = await repo.latest(metric);
  return { rows: latest ? [latest] : [], latest: latest && (await measured(latest)) };
}

/** Where a page of `rows` that would end at `end` ends so that no session is split between two pages. */
function pageEnd(rows: readonly Reading[], end: number): number {
  const last = rows[end - 1] as BpReading | undefined;
  let i = end;
  while (last?.session && i < rows.length && (rows[i] as BpReading).session === last.session) i++;
  return i;
}

/**
 * A page of own readings with the rest of the session its oldest reading belongs to, so that a session
 * is never split between two pages; the next page starts after them.
 */
async function wholeSessions(rows: Reading[]): Promise<Reading[]> {
  const last = rows[rows.length - 1] as BpReading | undefined;
  if (!last?.session) return rows;
  const have = new Set(rows.map((r) => r.id));
  const rest = (await sessionReadings(last.session, last.takenAt)).filter(
    (r) => !have.has(r.id) && r.takenAt <= last.takenAt,
  );
  return [...rows, ...rest.reverse()];
}

/** An own reading as the measurement it belongs to. */
async function measured(r: Reading): Promise<Measured> {
  return "session" in r && r.session ? sessionView(r) : { shown: r, parts: [] };
}
