import type { GlucoseTiming } from "./fields";
import { GattReader, addMinutes, wholeOf } from "./gattValues";

/** One Glucose Measurement (0x2A18) record. */
export interface GlucoseMeasurement {
  /** the meter's sequence number of the record */
  seq: number;
  /** local YYYY-MM-DDTHH:mm:ss: the meter's base time plus its time offset */
  takenAt: string | null;
  /** whole mg/dL */
  value: number | null;
  /** a Glucose Measurement Context record with the same sequence number follows */
  context: boolean;
}

/** One Glucose Measurement Context (0x2A34) record, as far as it matters to us. */
export interface GlucoseContext {
  seq: number;
  timing: GlucoseTiming | null;
}

const M_TIME_OFFSET = 0x01;
const M_CONCENTRATION = 0x02;
const M_MOL_PER_L = 0x04;
const M_STATUS = 0x08;
const M_CONTEXT = 0x10;

const KG_PER_L_TO_MG_PER_DL = [100000, 1] as const;
const MOL_PER_L_TO_MG_PER_DL = [180156, 10] as const;

/** Parses a Glucose Measurement value; null when it is cut off. */
export function parseGlucoseMeasurement(bytes: Uint8Array): GlucoseMeasurement | null {
  const r = new GattReader(bytes);
  const flags = r.u8();
  const seq = r.u16();
  const base = r.dateTime();
  if (flags === undefined || seq === undefined || base === undefined) return null;
  const offset = flags & M_TIME_OFFSET ? r.s16() : 0;
  const concentration = flags & M_CONCENTRATION ? r.sfloat() : null;
  // The type and sample location nibbles come with the concentration.
  const typeKept = flags & M_CONCENTRATION ? r.skip(1) : true;
  const statusKept = flags & M_STATUS ? r.skip(2) : true;
  if (offset === undefined || concentration === undefined || !typeKept || !statusKept) return null;
  const [num, den] = flags & M_MOL_PER_L ? MOL_PER_L_TO_MG_PER_DL : KG_PER_L_TO_MG_PER_DL;
  return {
    seq,
    takenAt: base === null ? null : addMinutes(base, offset),
    value: concentration === null ? null : wholeOf(concentration, num, den),
    context: (flags & M_CONTEXT) !== 0,
  };
}

const C_CARBOHYDRATE = 0x01;
const C_MEAL = 0x02;
const C_EXTENDED = 0x80;

/** The profile's meal values and the meal timings we keep. */
const MEALS: Readonly<Record<number, GlucoseTiming>> = {
  1: "before_meal",
  2: "after_2h",
  3: "fasting",
  4: "other",
  5: "bedtime",
};

/** Parses a Glucose Measurement Context value; null when it is cut off before the meal field. */
export function parseGlucoseContext(bytes: Uint8Array): GlucoseContext | null {
  const r = new GattReader(bytes);
  const flags = r.u8();
  const seq = r.u16();
  if (flags === undefined || seq === undefined) return null;
  // The extended flags byte, then the carbohydrate id and amount, stand before the meal.
  if (flags & C_EXTENDED && !r.skip(1)) return null;
  if (flags & C_CARBOHYDRATE && !r.skip(3)) return null;
  if (!(flags & C_MEAL)) return { seq, timing: null };
  const meal = r.u8();
  if (meal === undefined) return null;
  return { seq, timing: MEALS[meal] ?? null };
}
