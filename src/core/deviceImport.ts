import type { GlucoseTiming, MetricKind } from "./fields";
import type { BpReading, GlucoseReading } from "../store/types";
import type { BpMeasurement } from "./bpMeasurement";
import { validateBP, validateGlucose } from "./ranges";

// Readings from a Bluetooth monitor or meter turned into records to import: which are usable, which
// carry a device time to doubt, and which the phone holds already.

/** A glucose meter's stored record, its context merged in. */
export interface MeterRecord {
  seq: number;
  takenAt: string | null;
  value: number | null;
  timing: GlucoseTiming | null;
}

export type ImportedBp = Pick<BpReading, "sys" | "dia" | "pulse" | "takenAt" | "device" | "deviceUser">;
export type ImportedGlucose = Pick<GlucoseReading, "value" | "timing" | "takenAt" | "device" | "seq">;

/** What a device gives of a reading, for each kind. */
interface ImportedRecords extends Record<MetricKind, object> {
  bp: ImportedBp;
  glucose: ImportedGlucose;
}

export type Candidate = {
  [K in MetricKind]: { store: K; record: ImportedRecords[K]; keys: string[]; doubtful: boolean };
}[MetricKind];

/** A stored or offered reading of any kind, as `sameReadingKeys` reads it. */
export type KeyedReading = Partial<ImportedBp & ImportedGlucose>;

const SAME_READING_KEYS: Readonly<Record<MetricKind, (r: KeyedReading) => string[]>> = {
  bp: (r) => [`bp|${r.device}|${r.takenAt}|${r.sys}|${r.dia}|${r.pulse ?? ""}`],
  glucose: (r) => {
    const keys = [`glucose|${r.device}|${r.takenAt}|${r.value}`];
    if (typeof r.seq === "number") keys.push(`glucose|${r.device}|#${r.seq}`);
    return keys;
  },
};

/** The texts by which a stored or offered reading counts as the same one: same device, time and values, or same meter record. */
export function sameReadingKeys(store: MetricKind, r: KeyedReading): string[] {
  return SAME_READING_KEYS[store](r);
}

/**
 * Whether a device time is to be doubted: none at all (a monitor without a clock may send the same
 * stored reading at every connection, and nothing would tell the copies apart), later than `now`, or
 * more than a year before it (a clock never set often starts at its factory date).
 */
function doubtful(takenAt: string | null, now: string): boolean {
  if (takenAt === null) return true;
  const yearBack = `${String(Number(now.slice(0, 4)) - 1).padStart(4, "0")}${now.slice(4)}`;
  return takenAt > now || takenAt < yearBack;
}

/** The monitor's user numbers among the readings, ascending. */
export function usersOf(readings: readonly BpMeasurement[]): number[] {
  const users = new Set<number>();
  for (const r of readings) if (r.userId !== null) users.add(r.userId);
  return [...users].sort((a, b) => a - b);
}

/**
 * The monitor's readings to offer: those with a usable systolic and diastolic value, of `user` (or of
 * no known user) when a user is given. A reading without a device time is taken as measured `now`
 * (local wall-clock text) and is doubtful.
 */
export function bpCandidates(
  readings: readonly BpMeasurement[],
  device: string,
  user: number | null,
  now: string,
): Candidate[] {
  const out: Candidate[] = [];
  for (const r of readings) {
    if (user !== null && r.userId !== null && r.userId !== user) continue;
    if (!validateBP({ sys: r.sys, dia: r.dia }).ok) continue;
    // The pulse is optional: a pressure pair with an impossible pulse keeps the pair.
    const pulseOk = validateBP({ sys: r.sys, dia: r.dia, pulse: r.pulse }).ok;
    const record: ImportedBp = {
      sys: r.sys!,
      dia: r.dia!,
      pulse: pulseOk ? r.pulse : null,
      takenAt: r.takenAt ?? now,
      device,
      // Only a user the phone was told is kept: it is what the next import goes by.
      deviceUser: user,
    };
    out.push({
      store: "bp",
      record,
      keys: sameReadingKeys("bp", record),
      doubtful: doubtful(r.takenAt, now),
    });
  }
  return out;
}

/** The meter's records to offer: those with a usable value; no meal timing recorded is "other". */
export function glucoseCandidates(records: readonly MeterRecord[], device: string, now: string): Candidate[] {
  const out: Candidate[] = [];
  for (const r of records) {
    if (!validateGlucose(r.value).ok) continue;
    const record: ImportedGlucose = {
      value: r.value!,
      timing: r.timing ?? "other",
      takenAt: r.takenAt ?? now,
      device,
      seq: r.seq,
    };
    out.push({
      store: "glucose",
      record,
      keys: sameReadingKeys("glucose", record),
      doubtful: doubtful(r.takenAt, now),
    });
  }
  return out;
}

/** The candidates the phone does not hold yet, each once. */
export function newCandidates(candidates: readonly Candidate[], known: ReadonlySet<string>): Candidate[] {
  const seen = new Set(known);
  return candidates.filter((c) => {
    if (c.keys.some((k) => seen.has(k))) return false;
    for (const k of c.keys) seen.add(k);
    return true;
  });
}

/** What the phone remembers of a device from the readings imported from it. */
export interface DeviceMemory {
  /** the meter's highest sequence number imported, null for none */
  lastSeq: number | null;
  /** the monitor user this phone chose before, null for none */
  user: number | null;
}

export function deviceMemory(
  stored: { bp: readonly Partial<BpReading>[]; glucose: readonly Partial<GlucoseReading>[] },
  device: string,
): DeviceMemory {
  let lastSeq: number | null = null;
  for (const r of stored.glucose) {
    if (r.device === device && typeof r.seq === "number" && (lastSeq === null || r.seq > lastSeq))
      lastSeq = r.seq;
  }
  const chosen = stored.bp.find((r) => r.device === device && typeof r.deviceUser === "number");
  return { lastSeq, user: chosen?.deviceUser ?? null };
}
