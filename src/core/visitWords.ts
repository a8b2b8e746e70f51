// The words of the visit report's glucose and medicine parts, the same on the screen and in print.
import type { LabA1c } from "../store/types";
import { EM_DASH } from "./homeBpWords";
import type { BpTargets, GlucoseTargets } from "./ranges";
import { DAY_PARTS } from "./tasks";
import { t } from "./text";
import { fmtFullDay, fmtLongDay, fmtShortDay, fmtTime } from "./time";
import {
  GLUCOSE_LOW,
  GLUCOSE_OVER,
  GLUCOSE_VERY_LOW,
  type GlucoseLow,
  type GlucoseVisit,
} from "./visitGlucose";
import type { MedVisit } from "./visitMeds";
import type { VisitReport } from "./visitReport";

/** 내 목표 130/80 미만 */
export function bpTargetText(target: BpTargets): string {
  return t("visit.bpTarget", { sys: target.sys, dia: target.dia });
}

/** 3월 4일 (수) ~ 3월 10일 (화) (7일) */
export function spanText(span: VisitReport["span"]): string {
  return t("visit.spanDays", { from: fmtLongDay(span.first), to: fmtLongDay(span.last), n: span.days });
}

/** A number, or an em dash for none. */
export function figure(n: number | null): string {
  return n === null ? EM_DASH : String(n);
}

/** 내 목표 공복·식전 80–130, 식후 180 미만 */
export function glucoseTargetsText(g: GlucoseTargets): string {
  return t("visit.gluTargets", { min: g.fastingMin, max: g.fastingMax, after: g.after2hMax });
}

/** The lines under the timing table: lows, the serious ones apart, and the very high ones. */
export function glucoseCounts(g: GlucoseVisit): string[] {
  const veryLow = g.lows.filter((l) => l.veryLow).length;
  return [
    t("visit.lows", { low: GLUCOSE_LOW, n: g.lows.length }),
    ...(g.lows.length ? [t("visit.veryLows", { low: GLUCOSE_VERY_LOW, n: veryLow })] : []),
    t("visit.over", { over: GLUCOSE_OVER, n: g.over }),
  ];
}

/** When a low was measured: 3/4 (수) 오전 6:10 */
export function lowWhen(low: GlucoseLow): string {
  return `${fmtShortDay(low.takenAt)} ${fmtTime(low.takenAt)}`;
}

/** 최근 병원 당화혈색소 7.2% (2026년 2월 14일 검사) */
export function labA1cText(lab: LabA1c): string {
  return t("visit.labA1c", { value: lab.value.toFixed(1), date: fmtFullDay(lab.day) });
}

/** 암로디핀 (혈압약) */
export function medName(m: MedVisit): string {
  return `${m.name} (${t(`meds.purpose.${m.purpose}`)})`;
}

/** 12/14 */
export function takenText(m: MedVisit): string {
  return `${m.taken}/${m.due}`;
}

/** 86%, or an em dash while nothing was due. */
export function rateText(m: MedVisit): string {
  return m.rate === null ? EM_DASH : `${m.rate}%`;
}

/** The misses by part of the day, each "아침 2"; none is 없음. */
export function missedParts(m: MedVisit): string[] {
  const parts = DAY_PARTS.filter((p) => m.missed[p] > 0).map((p) => `${t(`meds.part.${p}`)} ${m.missed[p]}`);
  return parts.length ? parts : [t("visit.medMissedNone")];
}
