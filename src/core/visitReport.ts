import type { LabA1c } from "../store/types";
import { homeBpReport, type HomeBpReport } from "./homeBp";
import { defaultTargets, type BpTargets, type TargetsSource } from "./ranges";
import type { MedLogLike } from "./tasks";
import type { TimeInput } from "./time";
import { glucoseVisit, showsGlucose, type GlucoseVisit } from "./visitGlucose";
import { medsVisit, type MedVisit } from "./visitMeds";
import { spanFirstDay } from "./visitSpan";

// The whole visit report, the same for the screen and the printed pages: home blood pressure over its
// week, glucose and medicines over the chosen span, and the last lab HbA1c when the user gave one.

export interface VisitReport {
  bp: HomeBpReport;
  /** the user's own target the blood-pressure mean is compared with */
  bpTarget: BpTargets;
  /** the days the glucose and medicine parts cover */
  span: { first: string; last: string; days: number };
  /** null when the glucose part is not shown */
  glucose: GlucoseVisit | null;
  /** every active medicine; empty without any */
  meds: MedVisit[];
  labA1c: LabA1c | null;
}

export interface VisitInput {
  profile: TargetsSource & { conditions?: { diabetes?: boolean } | null; labA1c?: LabA1c | null };
  bp: Parameters<typeof homeBpReport>[0];
  glucose: Parameters<typeof glucoseVisit>[0];
  meds: Parameters<typeof medsVisit>[0];
  medLogs: readonly MedLogLike[];
  /** day key of the report's last day */
  last: string;
  /** days of the glucose and medicine span */
  days: number;
  now: TimeInput;
}

export function visitReport(input: VisitInput): VisitReport {
  const { profile, last, days } = input;
  const targets = defaultTargets(profile);
  const first = spanFirstDay(last, days);
  const glucose = glucoseVisit(input.glucose, first, last, targets.glucose);
  const diabetes = profile.conditions?.diabetes === true;
  const labA1c = profile.labA1c ?? null;
  return {
    bp: homeBpReport(input.bp, last, targets.bp),
    bpTarget: targets.bp,
    span: { first, last, days },
    // A typed lab value is printed in the glucose part, so it opens the part too.
    glucose: showsGlucose(glucose, diabetes) || labA1c !== null ? glucose : null,
    meds: medsVisit(input.meds, input.medLogs, first, last, input.now),
    labA1c,
  };
}
