import "../styles/screens-browse.css";
import { todoBars } from "../charts/todoBars";
import { medSlotsForDay, slotKey, todayTasks, type MedSlot } from "../core/tasks";
import { t } from "../core/text";
import { dayKey, fmtDate, fmtTime, fmtWhen } from "../core/time";
import { repo } from "../store/repo";
import { getProfile } from "../store/profile";
import type { BpReading, FamilyMember, GlucoseReading, Medication, MedLog, Profile } from "../store/types";
import { card, screenHeader, statusChip } from "../ui/components";
import { esc, icon } from "../ui/html";
import { describe } from "./describe";

export const COLORS = { bp: "--bp", glucose: "--glu", med: "--med" } as const;

type Metric = "bp" | "glucose";

/** Today's reading shows only its clock time; older ones say which day. */
export function metricCardTime(takenAt: string, now: Date): string {
  return dayKey(takenAt) === dayKey(now) ? fmtTime(takenAt) : fmtWhen(takenAt, now);
}

/** Slot keys that carry a live intake mark. */
export function takenKeys(
  medLogs: readonly Pick<MedLog, "medId" | "scheduledAt" | "takenAt" | "deleted">[],
): Set<string> {
  const keys = new Set<string>();
  for (const log of medLogs) {
    if (log.deleted === true || !log.takenAt) continue;
    keys.add(slotKey(log.medId, log.scheduledAt));
  }
  return keys;
}

/** The first slot in time order still untaken, whether or not its time has passed. */
export function nextSlot<S extends MedSlot>(slots: readonly S[], taken: ReadonlySet<string>): S | undefined {
  return slots.find((s) => !taken.has(slotKey(s.medId, s.scheduledAt)));
}

export function purposeWord(purpose: string): string {
  return t(`meds.purpose.${purpose}`);
}

function metricCard(
  metric: Metric,
  reading: BpReading | GlucoseReading | undefined,
  profile: Profile,
  now: Date,
) {
  const isBp = metric === "bp";
  const name = esc(t(isBp ? "metric.bp" : "metric.glucose"));
  const look = { iconName: isBp ? "heart" : "drop", dotClass: isBp ? ("bp" as const) : ("glu" as const) };
  if (!reading) {
    return card({
      ...look,
      title: name,
      href: `#/record/${metric}`,
      body: `<p class="hm-empty">${esc(t("home.empty"))} · <b class="hm-now">${esc(t("home.recordNow"))}</b></p>`,
    });
  }
  const d = describe(metric, reading, profile);
  const title = isBp
    ? name
    : `${name} <small class="hm-sub">${esc(t(`timing.${(reading as GlucoseReading).timing}`))}</small>`;
  const target = d.target ? `<p class="hm-target">${esc(d.target)}</p>` : "";
  return card({
    ...look,
    title,
    href: `#/detail/${metric}`,
    time: metricCardTime(reading.takenAt, now),
    body: `<div class="hm-body">${d.number}<div>${statusChip(d.status)}</div>${target}</div>`,
  });
}

function medCard(slots: readonly MedSlot<Medication>[], taken: ReadonlySet<string>): string {
  const done = slots.filter((s) => taken.has(slotKey(s.medId, s.scheduledAt))).length;
  const next = nextSlot(slots, taken);
  const body = next
    ? `${fmtTime(next.scheduledAt)} · ${purposeWord(next.med.purpose)} ${t("meds.unit", { n: next.med.count })}`
    : t("meds.allDone");
  return card({
    title: esc(t("metric.meds")),
    iconName: "pill",
    dotClass: "med",
    href: "#/meds",
    time: `${done} / ${slots.length}`,
    body: `<p class="hm-med">${esc(body)}</p>`,
  });
}

function familyRow(m: FamilyMember, now: Date): string {
  const shown = m.label || m.name || "";
  const initial = shown ? Array.from(shown)[0] : "?";
  const bp = m.latest?.bp;
  const line = bp
    ? `${t("metric.bp")} ${bp.sys}/${bp.dia} · ${fmtWhen(bp.takenAt, now)}`
    : `${t("metric.bp")} ${t("fam.noRecord")}`;
  return `<a class="hm-fam" href="#/detail/bp?member=${encodeURIComponent(m.id)}">
    <span class="hm-avatar" aria-hidden="true">${esc(initial)}</span>
    <span class="hm-fam-text"><b class="hm-fam-name">${esc(shown)}</b><span class="hm-fam-line">${esc(line)}</span></span>
    ${icon("right", 22)}</a>`;
}

function familyCard(members: readonly FamilyMember[], now: Date): string {
  if (!members.length) return "";
  return `<section class="card"><h2 class="card-title hm-h">${esc(t("home.family"))}</h2>${members
    .map((m) => familyRow(m, now))
    .join("")}</section>`;
}

export async function render(): Promise<string> {
  const [profile, bp, glucose, meds, medLogs, family] = await Promise.all([
    getProfile(),
    repo.list("bp") as Promise<BpReading[]>,
    repo.list("glucose") as Promise<GlucoseReading[]>,
    repo.list("meds"),
    repo.list("medLogs") as Promise<MedLog[]>,
    repo.list("family") as Promise<FamilyMember[]>,
  ]);
  const now = new Date();
  const tasks = todayTasks({ profile, bp, glucose, meds, medLogs, now });
  const done = tasks.reduce((n, task) => n + task.done, 0);
  const total = tasks.reduce((n, task) => n + task.total, 0);
  const bars = todoBars(
    tasks.map((task) => ({
      label: t(`task.${task.kind}`),
      done: task.done,
      total: task.total,
      color: COLORS[task.kind],
    })),
  );
  const slots = medSlotsForDay(meds, now);
  const taken = takenKeys(medLogs);
  const dateLine = fmtDate(now) + (profile.name ? ` · ${profile.name} 님` : "");
  const settings = `<a class="br-icon-link" href="#/settings" aria-label="${esc(t("set.title"))}">${icon("settings", 28)}</a>`;

  return `${screenHeader(t("home.title"), false, settings)}
  <p class="hm-date">${esc(dateLine)}</p>
  <section class="card"><div class="card-head"><h2 class="card-title hm-h">${esc(t("home.todo"))}</h2>
    <span class="hm-sum"><b class="hm-sum-done">${done}</b><span class="hm-sum-total">/${total}</span></span></div>
    <div class="hm-bars">${bars}</div></section>
  ${metricCard("bp", bp[0], profile, now)}
  ${metricCard("glucose", glucose[0], profile, now)}
  ${slots.length ? medCard(slots, taken) : ""}
  ${familyCard(family, now)}`;
}
