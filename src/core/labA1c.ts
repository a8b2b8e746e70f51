import type { TextKey } from "./text";
import type { LabA1c } from "../store/types";
import { dayKey, toDate } from "./time";

// The last HbA1c from the clinic's lab slip, as the user types it in settings. It is only printed on
// the visit report, never judged: the doctor reads it beside the home readings.

const PERCENT = /^\d{1,2}(?:\.\d)?$/;
const DAY = /^\d{4}-\d\d-\d\d$/;
export const LAB_A1C_LIMITS = { min: 3, max: 20 };

export type LabA1cRead = { ok: true; labA1c: LabA1c | null } | { ok: false; errorKey: TextKey };

/** The typed value and test day: both empty is none; a day after `today` or a value out of range is refused. */
export function readLabA1c(value: string, day: string, today: string): LabA1cRead {
  const v = value.trim();
  const d = day.trim();
  if (v === "" && d === "") return { ok: true, labA1c: null };
  const n = Number(v);
  if (!PERCENT.test(v) || n < LAB_A1C_LIMITS.min || n > LAB_A1C_LIMITS.max)
    return { ok: false, errorKey: "err.labA1c.value" };
  if (!DAY.test(d) || dayKey(toDate(d)) !== d || d > today) return { ok: false, errorKey: "err.labA1c.day" };
  return { ok: true, labA1c: { value: n, day: d } };
}
