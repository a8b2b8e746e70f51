// The profile's settings kept with an account: what another phone of the person takes over and what
// family phones judge the person's readings by. Checked as strictly as a pushed record, since family
// phones act on them, and stored rebuilt from the checked fields only.
import { inLimits, NUMBER_LIMITS as LIMITS, type Limits } from "../src/core/fields";
import type { MemberJudging, ProfileSettings, TargetsOf } from "../src/api/wire";
import { badRequest } from "./errors";
import { isClock } from "./records";
import { isObject } from "./validate";

/** More reminder times of one kind than any settings screen offers. */
const TIMES_MAX = 12;
const SCALE: Limits = [0.5, 3];

function targetsOf(v: unknown): TargetsOf | null {
  if (v === null) return null;
  if (!isObject(v)) throw badRequest();
  const out: TargetsOf = {};
  if (v.bp !== undefined) {
    const bp = v.bp;
    if (!isObject(bp) || !inLimits(bp.sys, LIMITS.sys) || !inLimits(bp.dia, LIMITS.dia) || bp.sys <= bp.dia)
      throw badRequest();
    out.bp = { sys: bp.sys, dia: bp.dia };
  }
  if (v.glucose !== undefined) {
    const g = v.glucose;
    if (
      !isObject(g) ||
      !inLimits(g.fastingMin, LIMITS.glucose) ||
      !inLimits(g.fastingMax, LIMITS.glucose) ||
      g.fastingMin >= g.fastingMax
    )
      throw badRequest();
    out.glucose = { fastingMin: g.fastingMin, fastingMax: g.fastingMax };
  }
  return out;
}

function flag(v: unknown): boolean {
  if (typeof v !== "boolean") throw badRequest();
  return v;
}

function times(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > TIMES_MAX || !v.every(isClock)) throw badRequest();
  return [...v];
}

/** The `settings` of a profile update: undefined when absent, as older phones send none. */
export function readSettings(v: unknown): ProfileSettings | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v) || !isObject(v.conditions) || !isObject(v.reminders)) throw badRequest();
  if (!inLimits(v.fontScale, SCALE)) throw badRequest();
  return {
    targets: targetsOf(v.targets),
    conditions: {
      diabetes: flag(v.conditions.diabetes),
      htn: flag(v.conditions.htn),
      cvd: flag(v.conditions.cvd),
    },
    reminders: { bp: times(v.reminders.bp), glucose: times(v.reminders.glucose) },
    fontScale: v.fontScale,
  };
}

/** Stored settings as they were written; undefined for an account that never sent any. */
export function storedSettings(json: string | null | undefined): ProfileSettings | undefined {
  return json ? (JSON.parse(json) as ProfileSettings) : undefined;
}

/** What a family phone judges the member's readings by: the defaults for a member without settings. */
export function judgingOf(json: string | null | undefined): Required<MemberJudging> {
  const s = storedSettings(json);
  return { targets: s?.targets ?? null, diabetes: s?.conditions.diabetes === true };
}
