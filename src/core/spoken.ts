// What the app says aloud: the same facts as the screen, worded to be heard. Built from the readings
// themselves, never read off the markup, so a number is spoken exactly as it was stored.
import { METRICS, metricOf, type MeasuredReading, type MetricKind } from "./metrics";
import type { NoticeWords } from "./alertKinds";
import { assess, type JudgingProfile } from "./assess";
import type { Status } from "./status";
import { t } from "./text";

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

/**
 * Screen text made fit to be heard: a blood-pressure pair, ranges and grams in words, the dot between
 * words as a pause. "188/124" would be heard as a fraction or a date.
 */
export function speakable(text: string): string {
  return text
    .replace(EMERGENCY, (n) => [...n].join(" "))
    .replace(/(\d+)\/(\d+)/g, (_, sys: string, dia: string) => t("speak.pair", { sys, dia }))
    .replace(/(\d+)\s?[~–]\s?(\d+)/g, (_, from: string, to: string) => t("speak.range", { from, to }))
    .replace(/(\d)g(?![A-Za-z])/g, `$1${t("speak.gram")}`)
    .replace(/\s*·\s*/g, ", ");
}

function levelWords(status: Status): string {
  return t("speak.level", { plain: status.plain, label: status.label });
}

export type SpokenProfile = JudgingProfile;

/**
 * A saved reading as the result screen tells it: the numbers with their unit, the level in words,
 * for blood pressure the distance to the target, the pulse and a remark about it, and the next step.
 * The average of a guided measurement (`averaged`: how many readings it covers) says so first, and
 * `notes` (what the screen adds, such as a reading of the measurement that was in danger) come last.
 */
export function spokenResult(
  metric: MetricKind,
  r: MeasuredReading,
  profile?: SpokenProfile | null,
  averaged = 0,
  notes: readonly string[] = [],
  /** the reading is one of a guided measurement, shown by itself */
  inSession = false,
): string {
  const m = METRICS[metric];
  const a = assess(metric, r, profile, averaged >= 2, inSession);
  return sentences([
    averaged >= 2 ? t(averaged === 2 ? "measure.avg2" : "measure.avg3") : null,
    m.spoken(r),
    levelWords(a.status),
    a.gap === null ? null : a.gap > 0 ? t("speak.targetGap", { n: a.gap }) : t("target.in"),
    finite(r.pulse) ? t("speak.pulse", { n: r.pulse }) : null,
    a.remark ? t(a.remark.key) : null,
    a.remark ? speakable(t(a.remark.adviceKey)) : null,
    speakable(t(a.guideKey)),
    ...notes.map(speakable),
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
  const m = METRICS[metricOf(a.store)];
  const reading = m.spoken(values);
  const name = a.senderName || a.senderLabel;
  return sentences([
    t("alert.from", { name: a.senderLabel }),
    t("speak.of", { name, reading: reading ?? t(m.nameKey) }),
    typeof a.levelLabel === "string" ? speakable(a.levelLabel) : null,
    a.message ? t("speak.message", { message: a.message }) : null,
  ]);
}

/** A notice about a linked person, in the words the dialog shows. */
export function spokenNotice(words: NoticeWords): string {
  return sentences([words.title, words.meds, words.note]);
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
