// The words of the visit report's glucose and medicine parts, the same on the screen and in print.
import type { LabA1c } from "../store/types";
import { EM_DASH } from "./homeBpWords";
import { targetLine } from "./status";
import type { BpTargets } from "./ranges";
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
function bpTargetText(target: BpTargets): string {
  return t("visit.bpTarget", { sys: target.sys, dia: target.dia });
}

/** 내 목표 130/80 미만 · 내 목표까지 −8; the target alone for a week without a distance to it. */
export function bpTargetLine(visit: VisitReport): string {
  const gap = visit.bp.targetGap;
  return gap === null ? bpTargetText(visit.bpTarget) : `${bpTargetText(visit.bpTarget)} · ${targetLine(gap)}`;
}

/** 3월 4일 (수) ~ 3월 10일 (화) (7일) */
export function spanText(span: VisitReport["span"]): string {
  return t("visit.spanDays", { from: fmtLongDay(span.first), to: fmtLongDay(span.last), n: span.days });
}

/** A number, or an em dash for none. */
function figure(n: number | null): string {
  return n === null ? EM_DASH : String(n);
}

/** The lines under the timing table: lows, the serious ones apart, and the very high ones. */
function glucoseCounts(g: GlucoseVisit): string[] {
  const veryLow = g.lows.filter((l) => l.veryLow).length;
  return [
    t("visit.lows", { low: GLUCOSE_LOW, n: g.lows.length }),
    ...(g.lows.length ? [t("visit.veryLows", { low: GLUCOSE_VERY_LOW, n: veryLow })] : []),
    t("visit.over", { over: GLUCOSE_OVER, n: g.over }),
  ];
}

/** When a low was measured: 3/4 (수) 오전 6:10 */
function lowWhen(low: GlucoseLow): string {
  return `${fmtShortDay(low.takenAt)} ${fmtTime(low.takenAt)}`;
}

export interface GlucoseWords {
  /** the timing table's head: the timing, then the four figures' names */
  head: string[];
  /** per meal timing its name, then count, average, lowest, highest */
  rows: string[][];
  /** the lows' count first, then the serious lows' and the very high readings' */
  counts: string[];
  lows: { when: string; value: string; veryLow: boolean }[];
  /** 내 목표 공복·식전 80–130, 식후 180 미만 */
  targets: string;
  /** 최근 병원 당화혈색소 7.2% (2026년 2월 14일 검사), when the person typed one */
  labA1c: string | null;
}

/** The glucose part's words, the screen's and the page's, each figure a text of its own. */
export function glucoseWords(g: GlucoseVisit, labA1c: LabA1c | null): GlucoseWords {
  return {
    head: [t("visit.timing"), t("visit.count"), t("visit.avg"), t("visit.min"), t("visit.max")],
    rows: g.timings.map((s) => [
      t(`timing.${s.timing}`),
      String(s.count),
      figure(s.avg),
      figure(s.min),
      figure(s.max),
    ]),
    counts: glucoseCounts(g),
    lows: g.lows.map((l) => ({ when: lowWhen(l), value: String(l.value), veryLow: l.veryLow })),
    targets: t("visit.gluTargets", {
      min: g.targets.fastingMin,
      max: g.targets.fastingMax,
      after: g.targets.after2hMax,
    }),
    labA1c: labA1c && t("visit.labA1c", { value: labA1c.value.toFixed(1), date: fmtFullDay(labA1c.day) }),
  };
}

/** The misses by part of the day, each "아침 2"; none is 없음. */
function missedParts(m: MedVisit): string[] {
  const parts = DAY_PARTS.filter((p) => m.missed[p] > 0).map((p) => `${t(`meds.part.${p}`)} ${m.missed[p]}`);
  return parts.length ? parts : [t("visit.medMissedNone")];
}

export interface MedWords {
  /** 암로디핀 (혈압약) */
  name: string;
  /** 12/14 */
  taken: string;
  /** 86%, or an em dash while nothing was due */
  rate: string;
  /** the misses by part of the day, each "아침 2"; none is 없음 */
  missed: string[];
}

/** One medicine's words, the screen's and the page's. */
export function medWords(m: MedVisit): MedWords {
  return {
    name: `${m.name} (${t(`meds.purpose.${m.purpose}`)})`,
    taken: `${m.taken}/${m.due}`,
    rate: m.rate === null ? EM_DASH : `${m.rate}%`,
    missed: missedParts(m),
  };
}
