import type { Medication } from "../store/types";
import { METRIC_ORDER, type MetricKind } from "./metrics";
import { t } from "./text";
import { addDays, dayKey, hasDayPrefix, localIso, toDate, type TimeInput } from "./time";

/** What slot expansion reads of a medication; a `Medication` will do. */
export interface MedLike {
  id: string;
  times: string[];
  active?: boolean;
  deleted?: boolean;
  createdAt?: string;
}

/** What the taken check reads of a dose log; a `MedLog` will do. */
export interface MedLogLike {
  medId: string;
  scheduledAt: string;
  takenAt?: string | null;
  deleted?: boolean;
}

export interface ReadingLike {
  takenAt: string;
  deleted?: boolean;
  /** the guided measurement the reading belongs to: its readings are one measurement */
  session?: string | null;
}

export interface MedSlot<M extends MedLike = MedLike> {
  med: M;
  medId: string;
  /** HH:MM */
  time: string;
  /** local YYYY-MM-DDTHH:mm:00 */
  scheduledAt: string;
}

export interface DayTask {
  kind: MetricKind | "med";
  done: number;
  total: number;
}

export function slotKey(medId: string, scheduledAt: string): string {
  return `${medId}@${scheduledAt}`;
}

/** Medications that can have slots, each with the local day it was created on ("" when unknown). */
function scheduledMeds<M extends MedLike>(meds: readonly M[]): { med: M; from: string }[] {
  const out: { med: M; from: string }[] = [];
  for (const med of meds) {
    if (med.deleted === true || med.active === false) continue;
    // createdAt is a UTC timestamp: read it as an instant so it counts on the local day it happened.
    // An unreadable one counts as absent rather than hiding the medication's doses for good.
    const from = med.createdAt ? dayKey(toDate(med.createdAt)) : "";
    out.push({ med, from: hasDayPrefix(from) ? from : "" });
  }
  return out;
}

function slotsOf<M extends MedLike>(list: { med: M; from: string }[], k: string): MedSlot<M>[] {
  const slots: MedSlot<M>[] = [];
  for (const { med, from } of list) {
    if (from > k) continue;
    for (const time of med.times ?? [])
      slots.push({ med, medId: med.id, time, scheduledAt: `${k}T${time}:00` });
  }
  // Array sort is stable, so equal times keep the medications' order.
  return slots.sort((a, b) => (a.scheduledAt < b.scheduledAt ? -1 : a.scheduledAt > b.scheduledAt ? 1 : 0));
}

/** The dose slots of the local day that contains `day`, earliest first. */
export function medSlotsForDay<M extends MedLike>(meds: readonly M[], day: TimeInput): MedSlot<M>[] {
  return slotsOf(scheduledMeds(meds), dayKey(day));
}

/**
 * Keys of the slots that carry a live intake mark, scheduled on a day in [fromDay, toDay] (every day
 * when no window is given); one pass over the logs.
 */
export function takenKeys(medLogs: readonly MedLogLike[], fromDay = "", toDay = "\uffff"): Set<string> {
  const hi = toDay + "\uffff";
  const keys = new Set<string>();
  for (let i = 0; i < medLogs.length; i++) {
    const log = medLogs[i];
    const s = log.scheduledAt;
    // Range first: almost every log lies before the window.
    if (typeof s !== "string" || s < fromDay || s > hi) continue;
    if (log.deleted === true || !log.takenAt) continue;
    keys.add(slotKey(log.medId, s));
  }
  return keys;
}

/** The first slot in time order still untaken, whether or not its time has passed. */
export function nextSlot<S extends MedSlot>(slots: readonly S[], taken: ReadonlySet<string>): S | undefined {
  return slots.find((s) => !taken.has(slotKey(s.medId, s.scheduledAt)));
}

/** How many of the slots are taken. */
export function takenCount(slots: readonly MedSlot[], taken: ReadonlySet<string>): number {
  let n = 0;
  for (const s of slots) if (taken.has(slotKey(s.medId, s.scheduledAt))) n++;
  return n;
}

/** A dose in words: 혈압약 1알. */
export function medLine(med: { purpose: Medication["purpose"]; count: number }): string {
  return `${t(`meds.purpose.${med.purpose}`)} ${t("meds.unit", { n: med.count })}`;
}

/** Live measurements on day `k`, a guided one once; as in the series, a text that does not begin with a date is on no day. */
function countOnDay(readings: readonly ReadingLike[] | undefined, k: string): number {
  let n = 0;
  if (!readings) return 0;
  const sessions = new Set<string>();
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i];
    if (r.deleted === true) continue;
    const at = r.takenAt;
    const onDay =
      typeof at === "string" ? at.startsWith(k) : at !== undefined && at !== null && dayKey(at) === k;
    if (!onDay) continue;
    // The readings of one guided measurement fill one measurement of the day, not one each.
    if (typeof r.session === "string" && r.session !== "") {
      if (sessions.has(r.session)) continue;
      sessions.add(r.session);
    }
    n++;
  }
  return n;
}

/** Each kind's readings of the day, under the kind's name. */
export interface TaskInput extends Partial<Record<MetricKind, readonly ReadingLike[]>> {
  profile?: {
    reminders?: Partial<Record<MetricKind, readonly string[] | null>> | null;
  } | null;
  meds?: readonly MedLike[];
  medLogs?: readonly MedLogLike[];
  now?: TimeInput;
}

/** Today's rows: measurements against the reminder count (at least one), then doses when any are due. */
export function todayTasks(input: TaskInput): DayTask[] {
  const { profile, meds, medLogs, now = new Date() } = input;
  const today = dayKey(now);
  const rows: DayTask[] = METRIC_ORDER.map((kind) => {
    const total = Math.max(1, profile?.reminders?.[kind]?.length ?? 0);
    return { kind, done: Math.min(total, countOnDay(input[kind], today)), total };
  });
  const slots = medSlotsForDay(meds ?? [], today);
  if (slots.length > 0) {
    const done = takenCount(slots, takenKeys(medLogs ?? [], today, today));
    rows.push({ kind: "med", done, total: slots.length });
  }
  return rows;
}

/** The four parts of a day that doses are grouped by. */
export type DayPart = "morning" | "noon" | "evening" | "bedtime";
export const DAY_PARTS: readonly DayPart[] = ["morning", "noon", "evening", "bedtime"];

/** Part of the day a dose time (HH:MM) belongs to, by its hour. */
export function dayPart(time: string): DayPart {
  const hour = Number(time.slice(0, 2));
  if (hour < 11) return "morning";
  if (hour < 16) return "noon";
  if (hour < 21) return "evening";
  return "bedtime";
}

export interface CountedDose<M extends MedLike = MedLike> {
  slot: MedSlot<M>;
  taken: boolean;
  /** its time has come; a dose not yet due is counted only once taken */
  due: boolean;
}

/**
 * The doses a rate counts over the days `first` to `last` (day keys), as of `now`, each with whether it
 * was taken: the slots due by then, and a dose taken ahead of its time at once (the person has taken it).
 */
export function countedDoses<M extends MedLike>(
  meds: readonly M[],
  medLogs: readonly MedLogLike[],
  first: string,
  last: string,
  now: TimeInput,
): CountedDose<M>[] {
  const nowText = localIso(now);
  const list = scheduledMeds(meds);
  const out: CountedDose<M>[] = [];
  if (list.length === 0) return out;
  const taken = takenKeys(medLogs, first, last);
  // Noon keeps a daylight-saving change off the date.
  for (let k = first; k <= last && k <= nowText; k = dayKey(addDays(`${k}T12:00:00`, 1))) {
    for (const s of slotsOf(list, k)) {
      const isTaken = taken.has(slotKey(s.medId, s.scheduledAt));
      const due = s.scheduledAt <= nowText;
      if (!due && !isTaken) continue;
      out.push({ slot: s, taken: isTaken, due });
    }
  }
  return out;
}

/** Whole percentage of the doses that were taken; null for none. */
export function takenRate(doses: readonly CountedDose[]): number | null {
  if (doses.length === 0) return null;
  let done = 0;
  for (const d of doses) if (d.taken) done++;
  return Math.round((done * 100) / doses.length);
}

/**
 * Share of the doses due so far over the last seven days, today included, that were taken, as a whole
 * percentage, a dose taken ahead of its time counted at once. Null while no dose was due yet (a new
 * medicine), so no rate is shown before its first dose, even one taken early.
 */
export function weeklyMedRate({
  meds,
  medLogs,
  now = new Date(),
}: {
  meds?: readonly MedLike[];
  medLogs?: readonly MedLogLike[];
  now?: TimeInput;
}): number | null {
  const doses = countedDoses(meds ?? [], medLogs ?? [], dayKey(addDays(now, -6)), dayKey(now), now);
  return doses.some((d) => d.due) ? takenRate(doses) : null;
}

/** How long before its time a dose may be ticked without being asked whether it was really taken. */
export const EARLY_DOSE_MS = 60 * 60_000;

/** Whether ticking the dose scheduled at `scheduledAt` at `now` is more than an hour early. */
export function isEarlyDose(scheduledAt: string, now: TimeInput): boolean {
  return toDate(scheduledAt).getTime() - toDate(now).getTime() > EARLY_DOSE_MS;
}
