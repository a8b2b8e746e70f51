// What each kind of alert is and how it is worded, in one table read by the inbox, the dialog, the
// phone's own notifications, the family hub and speech. Pushes are alike for every kind (the push
// services must not tell them apart), so none of this reaches them. A person sends an alert about
// one of their readings; the service sends a notice when a linked person has no record of a dose or of
// a blood-pressure measurement in time, or when a recovery code moved a linked person's account to a new
// phone. A missed notice only says that no record has come: the person's phone may simply have been
// offline, so it never says that anything is wrong with the person.
import { ALERT_KINDS, type AlertKind, type AlertSession } from "../api/wire";
import { dangerOf, metricOf } from "./metrics";
import type { InboxAlert } from "../store/types";
import { levelWords } from "./status";
import { t, type TextKey } from "./text";
import { fmtTime } from "./time";

export interface NoticeWords {
  /** "{name} 님이 ... " in full */
  title: string;
  /** the line naming the medicines of a missed dose, in the person's own words; empty for the other kinds */
  meds: string;
  /** what follows the time in the notice's second line */
  note: string;
}

export interface AlertKindInfo {
  /** sent by a person about a reading, and so listed among what they sent; notices are the service's */
  fromPerson: boolean;
  /** the lock-screen title while the app is open: a name only, never a reading nor a medicine */
  notifTitle: TextKey;
  /** a notice's words from its facts; none for an alert about a reading, which shows the reading */
  words: ((name: string, facts: Record<string, unknown>) => NoticeWords) | null;
  /**
   * whether "기록 보기" leads to something about it: the reading alerted, or the records a missed notice
   * says have not come; a new-phone notice is about neither
   */
  opensRecords: boolean;
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The medicines of a missed dose: the names the notice lists, then how many more doses have no record
 * ("외 3건", as a phone counts missed calls), when `count` says more were missed than are named. A notice
 * from before `count`, or with one that makes no sense, names its medicines only.
 */
function medsLine(facts: Record<string, unknown>): string {
  const meds = Array.isArray(facts.meds)
    ? facts.meds.filter((m): m is string => typeof m === "string" && m !== "")
    : [];
  const count = Number.isSafeInteger(facts.count) ? (facts.count as number) : 0;
  const more = count - meds.length;
  if (more <= 0) return meds.length ? t("notice.meds", { meds: meds.join(", ") }) : "";
  return meds.length
    ? t("notice.medsMore", { meds: meds.join(", "), n: more })
    : t("notice.medsCount", { n: count });
}

function missedDoseWords(name: string, facts: Record<string, unknown>): NoticeWords {
  const time = typeof facts.time === "string" && CLOCK.test(facts.time) ? facts.time : "";
  // The person's own clock time, said the way the app says every time of day.
  return {
    title: t("notice.dose", { name, time: time && fmtTime(`2000-01-01T${time}:00`) }),
    meds: medsLine(facts),
    note: t("notice.noRecord"),
  };
}

function missedMeasureWords(name: string, facts: Record<string, unknown>): NoticeWords {
  const days = Number.isInteger(facts.days) && (facts.days as number) > 0 ? (facts.days as number) : 2;
  return {
    title: days === 2 ? t("notice.measure2", { name }) : t("notice.measureDays", { name, n: days }),
    meds: "",
    note: t("notice.noRecord"),
  };
}

/** A move the family learns of first: if it was not the person, someone else holds their records now. */
function newPhoneWords(name: string): NoticeWords {
  return { title: t("notice.newPhone", { name }), meds: "", note: t("notice.newPhoneNote") };
}

const NOTICE = {
  fromPerson: false,
  notifTitle: "notice.notifTitle",
  opensRecords: true,
} as const;

export const ALERT_KIND: Readonly<Record<AlertKind, AlertKindInfo>> = {
  reading: {
    fromPerson: true,
    notifTitle: "alert.notifTitle",
    words: null,
    opensRecords: true,
  },
  missedDose: { ...NOTICE, words: missedDoseWords },
  missedMeasure: { ...NOTICE, words: missedMeasureWords },
  newPhone: {
    fromPerson: false,
    notifTitle: "notice.newPhoneNotif",
    words: newPhoneWords,
    opensRecords: false,
  },
};

/** The kind named, when this phone knows it. */
export function knownKind(kind: unknown): AlertKind | null {
  return (ALERT_KINDS as readonly unknown[]).includes(kind) ? (kind as AlertKind) : null;
}

/** What an alert is about; a copy cached before notices existed, or of an unknown kind, is a reading. */
export function alertKind(alert: Pick<InboxAlert, "kind">): AlertKind {
  return knownKind(alert.kind) ?? "reading";
}

/** The table's row for an alert, read as `alertKind` reads it. */
export function kindOf(alert: Pick<InboxAlert, "kind">): AlertKindInfo {
  return ALERT_KIND[alertKind(alert)];
}

/** Whether a listed alert is one a person sent; one without a kind is, one of an unknown kind is not. */
export function sentByPerson(alert: Pick<InboxAlert, "kind">): boolean {
  const kind = alert.kind === undefined || alert.kind === null ? "reading" : knownKind(alert.kind);
  return kind !== null && ALERT_KIND[kind].fromPerson;
}

/** The words of a notice, or null for an alert about a reading. */
export function noticeWords(alert: InboxAlert): NoticeWords | null {
  const words = kindOf(alert).words;
  if (!words) return null;
  const name = alert.from?.name || alert.from?.label || "";
  const facts = typeof alert.notice === "object" && alert.notice ? alert.notice : {};
  return words(name, facts as Record<string, unknown>);
}

/**
 * How high an alerted reading was, worded on this phone from the level code the sender's phone sent;
 * the sender's own words where there is no code this phone knows (an older or a newer phone's).
 */
export function alertLevel(reading: InboxAlert["reading"]): string {
  const worded = levelWords(reading?.store, reading?.level);
  if (worded === null) return typeof reading?.levelLabel === "string" ? reading.levelLabel : "";
  const session = sessionWords(reading);
  return session ? `${worded} · ${session}` : worded;
}

/**
 * What an alert about the average of a guided measurement adds to its level: that it is an average,
 * and the reading of it that was in danger ("세 번 잰 평균 171/109 · 그중 한 번(188/124)은 아주 높았어요");
 * null for a single reading. Worded here, like the level, from what the sender's phone sent.
 */
export function sessionWords(reading: InboxAlert["reading"]): string | null {
  const s = reading?.session as Partial<AlertSession> | undefined;
  const values = reading?.values as { sys?: unknown; dia?: unknown } | undefined;
  if (typeof s !== "object" || s === null || (s.count !== 2 && s.count !== 3)) return null;
  const words = [`${t(s.count === 2 ? "measure.avg2" : "measure.avg3")} ${values?.sys}/${values?.dia}`];
  const d = s.inDanger;
  const danger = d && typeof d.level === "string" ? dangerOf(metricOf(reading?.store), d.level) : null;
  if (d && danger) words.push(t(danger.partKey, { value: `${d.sys}/${d.dia}` }));
  return words.join(" · ");
}
