// The words for a notice the service sends when a linked person has no record of a dose or of a
// blood-pressure measurement in time. They only say that no record has come: the person's phone may
// simply have been offline, so they never say that anything is wrong with the person.
import type { AlertKind } from "../api/wire";
import { t } from "./text";
import { fmtTime } from "./time";
import type { InboxAlert } from "../store/types";

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** What an alert is about; a copy cached before notices existed, or of an unknown kind, is a reading. */
export function alertKind(alert: Pick<InboxAlert, "kind">): AlertKind {
  return alert.kind === "missedDose" || alert.kind === "missedMeasure" ? alert.kind : "reading";
}

export interface NoticeWords {
  /** "{name} 님이 ... " in full */
  title: string;
  /** the medicines of a missed dose, in the person's own words; empty for a measurement */
  meds: string[];
}

/** The words of a notice, or null for an alert about a reading. */
export function noticeWords(alert: InboxAlert): NoticeWords | null {
  const kind = alertKind(alert);
  if (kind === "reading") return null;
  const name = alert.from?.name || alert.from?.label || "";
  const notice = (typeof alert.notice === "object" && alert.notice ? alert.notice : {}) as Record<
    string,
    unknown
  >;
  if (kind === "missedDose") {
    const time = typeof notice.time === "string" && CLOCK.test(notice.time) ? notice.time : "";
    const meds = Array.isArray(notice.meds)
      ? notice.meds.filter((m): m is string => typeof m === "string" && m !== "")
      : [];
    // The person's own clock time, said the way the app says every time of day.
    return { title: t("notice.dose", { name, time: time && fmtTime(`2000-01-01T${time}:00`) }), meds };
  }
  const days = Number.isInteger(notice.days) && (notice.days as number) > 0 ? (notice.days as number) : 2;
  return {
    title: days === 2 ? t("notice.measure2", { name }) : t("notice.measureDays", { name, n: days }),
    meds: [],
  };
}
