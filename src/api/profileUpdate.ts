import { inLimits, NUMBER_LIMITS } from "../core/fields";
import type { Profile, ProfilePatch } from "../store/types";
import type { ProfileSettings, Requests, TargetsOf } from "./wire";

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

type Settled = Pick<Profile, "name" | "phone" | "missedAlerts"> &
  Partial<Pick<Profile, "targets" | "conditions" | "reminders" | "fontScale">>;

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Only sound pairs go up: the service refuses the whole update for one it cannot judge by, and a pair
 * left out is judged by its default, as on this phone.
 */
function soundTargets(own: Profile["targets"] | undefined): TargetsOf | null {
  if (!own) return null;
  const lim = NUMBER_LIMITS;
  const out: TargetsOf = {};
  const { bp, glucose: g } = own;
  if (bp && inLimits(bp.sys, lim.sys) && inLimits(bp.dia, lim.dia) && bp.sys > bp.dia)
    out.bp = { sys: bp.sys, dia: bp.dia };
  if (
    g &&
    inLimits(g.fastingMin, lim.glucose) &&
    inLimits(g.fastingMax, lim.glucose) &&
    g.fastingMin < g.fastingMax
  )
    out.glucose = { fastingMin: g.fastingMin, fastingMax: g.fastingMax };
  return out;
}

/** The settings another phone of the person takes over, as the profile holds them. */
export function settingsOf(p: Settled): ProfileSettings | undefined {
  if (!p.conditions || !p.reminders || !isNumber(p.fontScale)) return undefined;
  const times = (list: unknown) => (Array.isArray(list) ? list.filter((v) => CLOCK.test(String(v))) : []);
  return {
    targets: soundTargets(p.targets),
    conditions: {
      diabetes: p.conditions.diabetes === true,
      htn: p.conditions.htn === true,
      cvd: p.conditions.cvd === true,
    },
    reminders: { bp: times(p.reminders.bp), glucose: times(p.reminders.glucose) },
    fontScale: p.fontScale,
  };
}

/** The profile fields that restore settings the service kept; nothing for an answer without them. */
export function settingsPatch(s: ProfileSettings | undefined): ProfilePatch {
  if (!s || typeof s !== "object") return {};
  return {
    targets: s.targets ?? null,
    conditions: s.conditions,
    reminders: s.reminders,
    fontScale: s.fontScale,
  };
}

/**
 * What the service keeps of the profile: the name and phone linked family see, what its check for
 * missed doses and measurements needs (the switch, and this phone's offset from UTC for the local
 * day), and the settings a new phone takes over and family judge the person's readings by.
 */
export function profileUpdate(p: Settled): Requests["profile.update"] {
  const settings = settingsOf(p);
  return {
    name: p.name ?? "",
    phone: p.phone ?? "",
    // `|| 0`: on UTC itself the negation gives −0.
    utcOffset: -new Date().getTimezoneOffset() || 0,
    missedAlerts: p.missedAlerts === true,
    ...(settings ? { settings } : {}),
  };
}
