import { addDays, dayKey } from "./time";

// The days the glucose and medicine parts of a visit report cover, ending on the report's last day.
// Blood pressure keeps the week the home-measurement rule asks for.

export const VISIT_SPANS: readonly number[] = [7, 14, 30];
export const DEFAULT_SPAN = 7;

/** 7, 14 or 30 from a query value; anything else is the week. */
export function readSpan(value: unknown): number {
  const n = Number(value);
  return VISIT_SPANS.includes(n) ? n : DEFAULT_SPAN;
}

/** The first day (day key) of `days` days ending on `last`; noon keeps a daylight-saving change off the date. */
export function spanFirstDay(last: string, days: number): string {
  return dayKey(addDays(`${last}T12:00:00`, -(days - 1)));
}
