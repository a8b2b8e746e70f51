// The fields of a pushed record, checked by store. Records from one phone drive what family members see on
// theirs, so a number must be a number within the limits the app itself accepts on entry, a time must be a
// time, and text is bounded. Only known fields are kept: an unknown one is dropped, not refused, so a newer
// app's record still keeps its reading; nobody can park data of their own in another field.
import {
  GLUCOSE_TIMINGS,
  inLimits,
  MED_NAME_MAX,
  NUMBER_LIMITS as LIMITS,
  type MetricKind,
} from "../src/core/fields";
import { MAX_READINGS } from "../src/core/bpAverage";
import {
  BP_SESSION_MAX,
  MED_COUNTS,
  MED_MEALS,
  MED_PURPOSES,
  MED_TIMES_MAX,
  MEMBER_STORES,
  type SyncedStoreName,
} from "../src/api/wire";
import { isObject, isText, type Body } from "./validate";

const MEMO_MAX = 1000;
export const ID_MAX = 200;
/** Bytes one stored record may take; a record of the app, memo and all, takes far fewer. */
export const ITEM_MAX_BYTES = 8 * 1024;
/** Live medicines one account may hold: the missed-dose checker goes through every one of them. */
export const MEDS_MAX = 100;
const SOURCE_MAX = 20;
const LABEL_MAX = 100;
const DEVICE_MAX = 100;
/** Users a shared monitor tells apart; far more than any monitor has. */
const DEVICE_USER_MAX = 255;
/** A level code: a word of letters and digits. One this service does not know (a newer phone's) still goes through. */
const LEVEL_CODE = /^[A-Za-z][A-Za-z0-9]{0,23}$/;
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A local time text YYYY-MM-DDTHH:mm:ss naming a real calendar day and time of day. */
function isLocalTime(v: unknown): v is string {
  if (typeof v !== "string") return false;
  const m = LOCAL.exec(v);
  if (!m) return false;
  // Read field by field: this runs for every pushed record.
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const day = new Date(Date.UTC(Number(m[1]), mo - 1, d));
  return (
    day.getUTCMonth() === mo - 1 &&
    day.getUTCDate() === d &&
    Number(m[4]) < 24 &&
    Number(m[5]) < 60 &&
    Number(m[6]) < 60
  );
}

/** A clock time HH:mm of a day, as a medicine's dose times are written. */
export const isClock = (v: unknown): v is string => typeof v === "string" && CLOCK.test(v);

export const isStamp = (v: unknown): v is string => typeof v === "string" && STAMP.test(v);

const absent = (v: unknown) => v === undefined || v === null;
const oneOf = (list: readonly unknown[], v: unknown) => list.includes(v);
const boundedText = (v: unknown, max: number, min = 0) => isText(v) && v.length >= min && v.length <= max;
/** A memo is the user's own text, kept as written: any characters, bounded. */
const memo = (v: unknown) => v === undefined || (typeof v === "string" && v.length <= MEMO_MAX);

const bpValues = (v: Body) =>
  inLimits(v.sys, LIMITS.sys) &&
  inLimits(v.dia, LIMITS.dia) &&
  (absent(v.pulse) || inLimits(v.pulse, LIMITS.pulse));
const glucoseValues = (v: Body) => inLimits(v.value, LIMITS.glucose) && oneOf(GLUCOSE_TIMINGS, v.timing);

/** What the values of a reading of each kind must be. */
const READING_VALUES: Readonly<Record<MetricKind, (v: Body) => boolean>> = {
  bp: bpValues,
  glucose: glucoseValues,
};

const session = (v: unknown) => absent(v) || boundedText(v, BP_SESSION_MAX, 1);
const device = (v: unknown) => v === undefined || boundedText(v, DEVICE_MAX, 1);
const wholeUpTo = (v: unknown, max: number) =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= max;
const deviceUser = (v: unknown) => absent(v) || wholeUpTo(v, DEVICE_USER_MAX);
const meterSeq = (v: unknown) => v === undefined || wholeUpTo(v, Number.MAX_SAFE_INTEGER);
const bp = (r: Body) =>
  bpValues(r) &&
  isLocalTime(r.takenAt) &&
  memo(r.memo) &&
  session(r.session) &&
  device(r.device) &&
  deviceUser(r.deviceUser);
const glucose = (r: Body) =>
  glucoseValues(r) && isLocalTime(r.takenAt) && memo(r.memo) && device(r.device) && meterSeq(r.seq);

function meds(r: Body): boolean {
  const times = r.times;
  // Strictly ascending clock times: at least one, no repeats, as the app stores them. Bounded, as the
  // missed-dose checker looks at every one of them.
  const timesOk =
    Array.isArray(times) &&
    times.length > 0 &&
    times.length <= MED_TIMES_MAX &&
    times.every((t, i) => isClock(t) && (i === 0 || times[i - 1] < t));
  return (
    boundedText(r.name, MED_NAME_MAX, 1) &&
    oneOf(MED_PURPOSES, r.purpose) &&
    timesOk &&
    oneOf(MED_COUNTS, r.count) &&
    oneOf(MED_MEALS, r.meal) &&
    typeof r.active === "boolean"
  );
}

function medLogs(r: Body): boolean {
  return (
    boundedText(r.medId, ID_MAX, 1) &&
    isLocalTime(r.scheduledAt) &&
    (r.scheduledAt as string).endsWith(":00") &&
    (absent(r.takenAt) || isLocalTime(r.takenAt))
  );
}

const BY_STORE: Record<SyncedStoreName, (r: Body) => boolean> = { bp, glucose, meds, medLogs };

const STAMP_FIELDS = ["id", "source", "deleted", "createdAt", "updatedAt"] as const;
/** The fields each store keeps; every one of them is checked by `BY_STORE` or `stamps`. */
const FIELDS: Record<SyncedStoreName, readonly string[]> = {
  bp: [...STAMP_FIELDS, "sys", "dia", "pulse", "takenAt", "memo", "session", "device", "deviceUser"],
  glucose: [...STAMP_FIELDS, "value", "timing", "takenAt", "memo", "device", "seq"],
  meds: [...STAMP_FIELDS, "name", "purpose", "times", "count", "meal", "active"],
  medLogs: [...STAMP_FIELDS, "medId", "scheduledAt", "takenAt"],
};
/** All a tombstone keeps: which record it was and when. */
const TOMBSTONE_FIELDS = ["id", "deleted", "createdAt", "updatedAt"] as const;

function only(json: Body, fields: readonly string[]): Body {
  const kept: Body = {};
  for (const f of fields) if (json[f] !== undefined) kept[f] = json[f];
  return kept;
}

/** The stamps `repo.save` puts on every record, each checked where present. */
function stamps(r: Body): boolean {
  return (
    (r.id === undefined || boundedText(r.id, ID_MAX)) &&
    (r.source === undefined || boundedText(r.source, SOURCE_MAX)) &&
    (r.deleted === undefined || typeof r.deleted === "boolean") &&
    (r.createdAt === undefined || isStamp(r.createdAt)) &&
    (r.updatedAt === undefined || isStamp(r.updatedAt))
  );
}

/**
 * The record of `store` as it is stored, or undefined when it may not be. A tombstone is the deleted
 * record saved once more: any object goes (a record once stored badly can still be removed), and it keeps
 * its id and times only, each where well-formed.
 */
export function keptRecord(store: SyncedStoreName, json: Body, deleted: boolean): Body | undefined {
  if (deleted) {
    const kept = only(json, TOMBSTONE_FIELDS);
    if (!stamps(kept)) for (const f of TOMBSTONE_FIELDS) if (!stamps({ [f]: kept[f] })) delete kept[f];
    return kept;
  }
  return stamps(json) && BY_STORE[store](json) ? only(json, FIELDS[store]) : undefined;
}

/**
 * The `takenAt` of a record for the indexed column: only a time its store's check has passed. A tombstone
 * is not checked and a medicine has no such field, so theirs is never stored there.
 */
export function checkedTakenAt(store: SyncedStoreName, json: Body, deleted: boolean): string | null {
  if (deleted || store === "meds") return null;
  return typeof json.takenAt === "string" ? json.takenAt : null;
}

const VALUE_FIELDS: Readonly<Record<MetricKind, readonly string[]>> = {
  bp: ["sys", "dia", "pulse"],
  glucose: ["value", "timing"],
};

/** What an alert says of a guided measurement: how many readings, and the first in danger, if any. */
function alertSessionOk(v: unknown): boolean {
  if (!isObject(v) || !Number.isInteger(v.count)) return false;
  const count = v.count as number;
  if (count < 2 || count > MAX_READINGS) return false;
  const d = v.inDanger;
  return d === null || (isObject(d) && bpValues(d) && isText(d.level) && LEVEL_CODE.test(d.level));
}

/**
 * The reading of an alert with its known fields only, or undefined when it fails the limits of a stored
 * reading of its store.
 */
export function keptAlertReading(v: unknown): Body | undefined {
  if (!isObject(v)) return undefined;
  const { store, id, values, takenAt, level, levelLabel, session } = v;
  if (!oneOf(MEMBER_STORES, store) || !boundedText(id, ID_MAX, 1) || !isObject(values)) return undefined;
  if (!isLocalTime(takenAt) || !boundedText(levelLabel, LABEL_MAX)) return undefined;
  if (level !== undefined && !(isText(level) && LEVEL_CODE.test(level))) return undefined;
  if (session !== undefined && !alertSessionOk(session)) return undefined;
  const kind = store as MetricKind;
  if (!READING_VALUES[kind](values)) return undefined;
  const kept: Body = { store, id, values: only(values, VALUE_FIELDS[kind]), takenAt };
  if (level !== undefined) kept.level = level;
  kept.levelLabel = levelLabel;
  if (isObject(session)) {
    const d = session.inDanger;
    kept.session = {
      count: session.count,
      inDanger: isObject(d) ? only(d, [...VALUE_FIELDS.bp, "level"]) : null,
    };
  }
  return kept;
}
