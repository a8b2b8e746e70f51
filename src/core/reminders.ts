import { METRIC_ORDER, type MetricKind } from "./metrics";
import { t } from "./text";

export interface ReminderItem {
  /** 1 to 2147483647, stable across rebuilds */
  id: number;
  kind: MetricKind | "med";
  hour: number;
  minute: number;
  title: string;
  body: string;
}

/** 32-bit FNV-1a over the UTF-16 code units, shifted into 1..2147483647. */
export function hashId(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 1 || 1;
}

export interface ReminderProfile {
  reminders?: Partial<Record<MetricKind, readonly string[] | null>> | null;
}

export interface ReminderMed {
  id: string;
  times?: readonly string[] | null;
  active?: boolean;
  deleted?: boolean;
}

function item(kind: ReminderItem["kind"], hashed: string, time: string): ReminderItem {
  const [h, m] = time.split(":");
  // Lock-screen texts: never a medicine's name or a reading.
  return {
    id: hashId(hashed),
    kind,
    hour: Number(h),
    minute: Number(m),
    title: t(`remind.${kind}`),
    body: t("remind.body"),
  };
}

/** Daily reminders: measurement times (blood pressure, then glucose), then each active medication's times. */
export function buildReminderList(
  profile: ReminderProfile | null | undefined,
  meds: readonly ReminderMed[],
): ReminderItem[] {
  const out: ReminderItem[] = [];
  for (const kind of METRIC_ORDER) {
    for (const time of profile?.reminders?.[kind] ?? []) out.push(item(kind, `${kind}|${time}`, time));
  }
  for (const med of meds) {
    if (med.deleted === true || med.active === false) continue;
    for (const time of med.times ?? []) out.push(item("med", `med|${med.id}|${time}`, time));
  }
  return out;
}
