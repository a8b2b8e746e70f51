// What the app says aloud: the same facts as the screen, worded to be heard. Built from the readings
// themselves, never read off the markup, so a number is spoken exactly as it was stored.
import type { Metric, MeasuredReading } from "./metrics";
import { bpTargetGap, classifyBP, classifyGlucose, defaultTargets, type TargetsSource } from "./ranges";
import { bpGuideKey, bpStatus, glucoseGuideKey, glucoseStatus, type Status } from "./status";
import { t } from "./text";

const TIMINGS: ReadonlySet<string> = new Set(["fasting", "before_meal", "after_2h", "bedtime", "other"]);

/** The emergency number as everyone says it, one digit at a time, not as a hundred and nineteen. */
const EMERGENCY = /\b119\b/g;

/** Digits said one by one in groups of this size when the shown code has no groups of its own. */
const CODE_GROUP = 4;

/** Sentences joined with a pause between them; empty parts dropped, a full stop added where none ends one. */
function sentences(parts: readonly (string | null | undefined)[]): string {
  return parts
    .map((p) => (p ?? "").trim())
    .filter((p) => p !== "")
    .map((p) => (/[.?!]$/.test(p) ? p : `${p}.`))
    .join(" ");
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Screen text made fit to be heard: ranges and grams in words, the dot between words as a pause. */
export function speakable(text: string): string {
  return text
    .replace(EMERGENCY, (n) => [...n].join(" "))
    .replace(/(\d+)\s?[~–]\s?(\d+)/g, (_, from: string, to: string) => t("speak.range", { from, to }))
    .replace(/(\d)g(?![A-Za-z])/g, `$1${t("speak.gram")}`)
    .replace(/\s*·\s*/g, ", ");
}

function levelWords(status: Status): string {
  return t("speak.level", { plain: status.plain, label: status.label });
}

function bpWords(sys: unknown, dia: unknown): string | null {
  return finite(sys) && finite(dia) ? t("speak.bp", { sys, dia }) : null;
}

function glucoseWords(value: unknown, timing: unknown): string | null {
  if (!finite(value)) return null;
  const when = typeof timing === "string" && TIMINGS.has(timing) ? t(`timing.${timing}`) : "";
  return t("speak.glucose", { value, timing: when }).trim();
}

export interface SpokenProfile extends TargetsSource {
  conditions?: { diabetes?: boolean } | null;
}

/**
 * A saved reading as the result screen tells it: the numbers with their unit, the level in words,
 * for blood pressure the distance to the target, the pulse, and the next step. The average of a guided
 * measurement (`averaged`: how many readings it covers) says so first.
 */
export function spokenResult(
  metric: Metric,
  r: MeasuredReading,
  profile?: SpokenProfile | null,
  averaged = 0,
): string {
  const targets = defaultTargets(profile);
  if (metric === "bp") {
    const { level } = classifyBP(r);
    const gap = bpTargetGap({ sys: r.sys as number, dia: r.dia as number }, targets.bp);
    return sentences([
      averaged >= 2 ? t(averaged === 2 ? "measure.avg2" : "measure.avg3") : null,
      bpWords(r.sys, r.dia),
      levelWords(bpStatus(level)),
      gap > 0 ? t("speak.targetGap", { n: gap }) : t("target.in"),
      finite(r.pulse) ? t("speak.pulse", { n: r.pulse }) : null,
      speakable(t(bpGuideKey(level))),
    ]);
  }
  const { level } = classifyGlucose({
    value: r.value,
    timing: String(r.timing),
    hasDiabetes: profile?.conditions?.diabetes === true,
  });
  return sentences([
    glucoseWords(r.value, r.timing),
    levelWords(glucoseStatus(level)),
    speakable(t(glucoseGuideKey(level))),
  ]);
}

/** What an alert about a reading says: who sent it, whose reading it is, its numbers and level, the message. */
export interface AlertFacts {
  senderLabel: string;
  /** the sender's own name; the label stands in when it is empty */
  senderName: string;
  /** blood pressure unless "glucose" */
  store: unknown;
  values: unknown;
  /** the level in words (`alertLevel`), may be empty */
  levelLabel: unknown;
  message: string;
}

export function spokenAlert(a: AlertFacts): string {
  const values = (typeof a.values === "object" && a.values ? a.values : {}) as Record<string, unknown>;
  const metric = a.store === "glucose" ? "metric.glucose" : "metric.bp";
  const reading =
    a.store === "glucose" ? glucoseWords(values.value, values.timing) : bpWords(values.sys, values.dia);
  const name = a.senderName || a.senderLabel;
  return sentences([
    t("alert.from", { name: a.senderLabel }),
    t("speak.of", { name, reading: reading ?? t(metric) }),
    typeof a.levelLabel === "string" ? speakable(a.levelLabel) : null,
    a.message ? t("speak.message", { message: a.message }) : null,
  ]);
}

/** A notice that a linked person has no record in time, in the words the dialog shows. */
export function spokenNotice(title: string, meds: readonly string[]): string {
  return sentences([
    title,
    meds.length ? t("notice.meds", { meds: meds.join(", ") }) : null,
    t("notice.noRecord"),
  ]);
}

/**
 * A code read so that it can be passed on over the phone: one digit at a time, a pause between the
 * groups the screen shows (or groups of four), and said twice.
 */
export function spokenCode(shown: string): string {
  let groups = shown.split(/[^0-9A-Za-z]+/).filter((g) => g !== "");
  if (groups.length === 1) groups = groups[0].match(new RegExp(`.{1,${CODE_GROUP}}`, "g")) ?? [];
  if (groups.length === 0) return "";
  const digits = groups.map((g) => [...g].join(" ")).join(", ");
  return t("speak.code", { digits });
}
