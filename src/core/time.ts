import { t } from "./text";

/** A date-time value, a text that parses as one, or milliseconds since the epoch. */
export type TimeInput = Date | string | number;

// A zone-less date or date-time text: read as device-local wall-clock time.
const LOCAL_TEXT = /^(\d{4,})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,3})\d*)?)?)?$/;

/** Converts to a fresh date-time value; zone-less texts (day keys included) are device-local. */
export function toDate(x: TimeInput): Date {
  if (x instanceof Date) return new Date(x.getTime());
  if (typeof x === "number") return new Date(x);
  const m = LOCAL_TEXT.exec(x);
  if (m) {
    const ms = m[7] ? Number(m[7].padEnd(3, "0")) : 0;
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    // Year set separately so that years before 100 are not read as 19xx.
    d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    d.setHours(Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), ms);
    return d;
  }
  return new Date(x);
}

const two = (n: number): string => (n < 10 ? "0" + n : String(n));

/** Device-local YYYY-MM-DDTHH:mm:ss. */
export function localIso(d: TimeInput = new Date()): string {
  const v = toDate(d);
  return (
    `${v.getFullYear()}-${two(v.getMonth() + 1)}-${two(v.getDate())}` +
    `T${two(v.getHours())}:${two(v.getMinutes())}:${two(v.getSeconds())}`
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** True when the text begins with YYYY-MM-DD. */
export function hasDayPrefix(s: string): boolean {
  return (
    s.length >= 10 &&
    s.charCodeAt(4) === 45 &&
    s.charCodeAt(7) === 45 &&
    isDigit(s.charCodeAt(0)) &&
    isDigit(s.charCodeAt(1)) &&
    isDigit(s.charCodeAt(2)) &&
    isDigit(s.charCodeAt(3)) &&
    isDigit(s.charCodeAt(5)) &&
    isDigit(s.charCodeAt(6)) &&
    isDigit(s.charCodeAt(8)) &&
    isDigit(s.charCodeAt(9))
  );
}

/**
 * Day key YYYY-MM-DD. A text that begins with a date gives that date as written (a UTC
 * timestamp text thus gives its UTC date); anything else gives its device-local day.
 */
export function dayKey(x: TimeInput): string {
  if (typeof x === "string" && hasDayPrefix(x)) return x.slice(0, 10);
  return ymd(x instanceof Date ? x : toDate(x)).slice(0, 10);
}

/** The local day key of a date-time value. */
function ymd(v: Date): string {
  return `${v.getFullYear()}-${two(v.getMonth() + 1)}-${two(v.getDate())}`;
}

/** `n` calendar days later (earlier when negative) at the same local time of day. */
export function addDays(d: TimeInput, n: number): Date {
  const v = toDate(d);
  // Calendar arithmetic on local fields keeps the wall-clock time across daylight-saving changes.
  v.setDate(v.getDate() + n);
  return v;
}

/** 오전/오후 h:mm on a 12-hour clock. */
export function fmtTime(x: TimeInput): string {
  const v = toDate(x);
  const h = v.getHours();
  return t(h < 12 ? "time.am" : "time.pm", { h: h % 12 === 0 ? 12 : h % 12, mm: two(v.getMinutes()) });
}

/** The weekday names' keys, Sunday first. */
export const DAY_KEYS = ["day.0", "day.1", "day.2", "day.3", "day.4", "day.5", "day.6"] as const;

/** One-syllable weekday name, Sunday first. */
export function weekday(d: TimeInput): string {
  return t(DAY_KEYS[toDate(d).getDay()]);
}

/** 5월 1일 수요일 */
export function fmtDate(x: TimeInput): string {
  const v = toDate(x);
  return t("time.date", { m: v.getMonth() + 1, d: v.getDate(), w: weekday(v) });
}

/** 3/4 (수) */
export function fmtShortDay(x: TimeInput): string {
  const v = toDate(x);
  return t("time.shortDay", { m: v.getMonth() + 1, d: v.getDate(), w: weekday(v) });
}

/** 3월 4일 (수) */
export function fmtLongDay(x: TimeInput): string {
  const v = toDate(x);
  return t("time.longDay", { m: v.getMonth() + 1, d: v.getDate(), w: weekday(v) });
}

/** 2026년 3월 4일 */
export function fmtFullDay(x: TimeInput): string {
  const v = toDate(x);
  return t("time.fullDay", { y: v.getFullYear(), m: v.getMonth() + 1, d: v.getDate() });
}

/**
 * `fmtWhen` against one moment: today's and yesterday's day keys are worked out once, so a long list
 * pays only for its own times.
 */
export function whenFormat(now: TimeInput = new Date()): (x: TimeInput) => string {
  const today = dayKey(now);
  const yesterday = dayKey(addDays(now, -1));
  return (x) => {
    const k = dayKey(x);
    const v = toDate(x);
    if (k === today) return t("time.today", { time: fmtTime(v) });
    if (k === yesterday) return t("time.yesterday", { time: fmtTime(v) });
    return t("time.other", { m: v.getMonth() + 1, d: v.getDate(), w: weekday(v), time: fmtTime(v) });
  };
}

/** 오늘 / 어제 with the time, else 5/1 (수) 오후 1:07; never a year. */
export function fmtWhen(x: TimeInput, now: TimeInput = new Date()): string {
  return whenFormat(now)(x);
}
