import type { Medication } from "../store/types";
import {
  countedDoses,
  DAY_PARTS,
  dayPart,
  takenRate,
  type DayPart,
  type MedLike,
  type MedLogLike,
} from "./tasks";
import type { TimeInput } from "./time";

// The medicine part of the visit report: per active medicine, the doses taken out of those due over
// the period, counted by the same rules as the week's rate on the medicines screen.

/** From this share of doses taken a medicine counts as kept. */
export const KEPT_FROM = 80;

interface NamedMed extends MedLike {
  name: string;
  purpose: Medication["purpose"];
}

export interface MedVisit {
  id: string;
  name: string;
  purpose: Medication["purpose"];
  due: number;
  taken: number;
  /** whole percentage; null while no dose was due */
  rate: number | null;
  kept: boolean;
  /** doses not taken, by part of the day */
  missed: Record<DayPart, number>;
}

/** Every active medicine in the given order, over the days `first` to `last`, as of `now`. */
export function medsVisit<M extends NamedMed>(
  meds: readonly M[],
  medLogs: readonly MedLogLike[],
  first: string,
  last: string,
  now: TimeInput,
): MedVisit[] {
  const doses = countedDoses(meds, medLogs, first, last, now);
  const out: MedVisit[] = [];
  for (const med of meds) {
    if (med.deleted === true || med.active === false) continue;
    const own = doses.filter((d) => d.slot.med === med);
    const missed = Object.fromEntries(DAY_PARTS.map((p) => [p, 0])) as Record<DayPart, number>;
    for (const d of own) if (!d.taken) missed[dayPart(d.slot.time)]++;
    const rate = takenRate(own);
    out.push({
      id: med.id,
      name: med.name,
      purpose: med.purpose,
      due: own.length,
      taken: own.filter((d) => d.taken).length,
      rate,
      kept: rate !== null && rate >= KEPT_FROM,
      missed,
    });
  }
  return out;
}
