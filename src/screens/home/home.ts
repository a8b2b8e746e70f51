/*
 * Draws the home screen as Markup from today's tasks, the newest reading of each metric, today's
 * medicine slots and the family. render fixes the day first, since the store queries, the tasks
 * and the slots all depend on it, then loads in parallel and turns the newest blood pressure
 * reading into its session view. The card builders only format what they are given; the one
 * exception is the family row, which works out a target from the member's own profile.
 */
import "../../styles/screens-browse.css";
import { todoBars } from "../../charts/todoBars";
import { METRICS, METRIC_ORDER, type MetricKind } from "../../core/metrics";
import {
  medLine,
  medSlotsForDay,
  nextSlot,
  takenCount,
  takenKeys,
  todayTasks,
  type MedSlot,
} from "../../core/tasks";
import { t } from "../../core/text";
import { dayKey, fmtDate, fmtTime, fmtWhen } from "../../core/time";
import type { Measurement } from "../../core/sessions";
import { repo } from "../../store/repo";
import { sessionView } from "../../store/sessions";
import { getProfile } from "../../store/profile";
import type {
  BpReading,
  FamilyMember,
  GlucoseReading,
  Medication,
  Profile,
  StoreName,
} from "../../store/types";
import { avatar, card, screenHeader, statusChip } from "../../ui/components";
import { html, icon, type Markup } from "../../ui/html";
import { describe, memberProfile } from "../../ui/describe";

/**
 * Names of CSS custom properties, looked up by task.kind when the bars are built; a task kind
 * without an entry would have no colour.
 */
export const COLORS = { bp: "--bp", glucose: "--glu", med: "--med" } as const;

/** Today's reading shows only its clock time; older ones say which day. */
export function metricCardTime(takenAt: string, now: Date): string {
  // The day keys decide, not the hours between: a reading from 07:30 yesterday gets its day named
  // even when it is less than 24 hours old.
  return dayKey(takenAt) === dayKey(now) ? fmtTime(takenAt) : fmtWhen(takenAt, now);
}

/**
 * Icon, tone, name and wording come from the METRICS entry, so no metric is singled out here.
 * Without a measurement the card links to recording, otherwise to the detail screen.
 */
function metricCard(
  metric: MetricKind,
  latest: Measurement<BpReading | GlucoseReading> | undefined,
  profile: Profile,
  now: Date,
): Markup {
  const m = METRICS[metric];
  const name = t(m.nameKey);
  const look = { iconName: m.icon, dotClass: m.tone };
  if (!latest) {
    return card({
      ...look,
      title: name,
      href: `#/record/${metric}`,
      body: html`<p class="hm-empty">${t("home.empty")} · <b class="hm-now">${t("home.recordNow")}</b></p>`,
    });
  }
  const reading = latest.shown;
  // Two or more parts mean the shown value is an average, and describe is told so. Glucose comes
  // from render with no parts, so it is never described as one.
  const d = describe(metric, reading, profile, undefined, latest.parts.length >= 2);
  const how = m.how(reading);
  // A null from how means there is nothing to add to the name; any other value follows it in small
  // print.
  const title = how === null ? name : html`${name} <small class="hm-sub">${how}</small>`;
  const target = d.target ? html`<p class="hm-target">${d.target}</p>` : "";
  return card({
    ...look,
    title,
    href: `#/detail/${metric}`,
    time: metricCardTime(reading.takenAt, now),
    body: html`<div class="hm-body">${d.number}<div>${statusChip(d.status)}</div>${target}</div>`,
  });
}

/**
 * The time corner carries the progress, such as "1 / 3". The next slot may lie in the past, as an
 * untaken dose stays next until it is marked.
 */
function medCard(slots: readonly MedSlot<Medication>[], taken: ReadonlySet<string>): Markup {
  const next = nextSlot(slots, taken);
  const body = next ? `${fmtTime(next.scheduledAt)} · ${medLine(next.med)}` : t("meds.allDone");
  return card({
    title: t("metric.meds"),
    iconName: "pill",
    dotClass: "med",
    href: "#/meds",
    time: `${takenCount(slots, taken)} / ${slots.length}`,
    body: html`<p class="hm-med">${body}</p>`,
  });
}

function familyRow(m: FamilyMember, now: Date): Markup {
  // The label wins over the name. If both are empty the row still appears, but without a target
  // line, since there is no name to say the target in.
  const shown = m.label || m.name || "";
  const bp = m.latest?.bp;
  const line = bp
    ? `${t("metric.bp")} ${bp.sys}/${bp.dia} · ${fmtWhen(bp.takenAt, now)}`
    : `${t("metric.bp")} ${t("fam.noRecord")}`;
  // Measured by the member's own target and said in the member's name.
  const target = bp && shown ? describe("bp", bp, memberProfile(m), shown).target : null;
  // Both a missing target and an empty one drop the line, so no blank span is left in the row.
  const targetLine = target ? html`<span class="hm-fam-line hm-fam-target">${target}</span>` : "";
  return html`<a class="hm-fam" href="#/detail/bp?member=${encodeURIComponent(m.id)}">${avatar(m.label, m.name)}<span class="hm-fam-text"><b class="hm-fam-name">${shown}</b><span class="hm-fam-line">${line}</span>${targetLine}</span>${icon("right", 22)}</a>`;
}

function familyCard(members: readonly FamilyMember[], now: Date): Markup | "" {
  // An empty string keeps the heading from standing over an empty list.
  if (!members.length) return "";
  return html`<section class="card"><h2 class="card-title hm-h">${t("home.family")}</h2>${members.map((m) => familyRow(m, now))}</section>`;
}

/** Readings, medicines, dose marks and family: what the home screen is drawn from. */
export const watches: readonly StoreName[] = ["bp", "glucose", "meds", "medLogs", "family"];

export async function render(): Promise<Markup> {
  // Taken before the loading starts, so the queries, tasks and slots share one day even if
  // midnight passes while the stores answer.
  const now = new Date();
  const today = dayKey(now);
  // Today's count also reads readings whose time is no time text, as the task rules judge those themselves.
  const sinceToday = { from: today, keepUntimed: true };
  // Readings are asked for twice on purpose: the cards need the newest one however old it is, the
  // task count only those from today on. With a last reading yesterday, the card shows it while
  // the task is still open.
  const [profile, bpLatest, glucoseLatest, bp, glucose, meds, medLogs, family] = await Promise.all([
    getProfile(),
    repo.latest("bp"),
    repo.latest("glucose"),
    repo.list("bp", sinceToday),
    repo.list("glucose", sinceToday),
    repo.list("meds"),
    repo.logsScheduled(today, today),
    repo.list("family"),
  ]);
  // The newest guided measurement shows as its average, as its result did.
  const latest = {
    bp: bpLatest ? await sessionView(bpLatest) : undefined,
    glucose: glucoseLatest ? { shown: glucoseLatest, parts: [] } : undefined,
  };
  const tasks = todayTasks({ profile, bp, glucose, meds, medLogs, now });
  // Done and total are summed across tasks for the figure beside the heading; starting from 0
  // keeps an empty list at 0/0.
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
  // These are today's slots, and the marks below were loaded for today's schedule alone, so the
  // two can be matched by key.
  const slots = medSlotsForDay(meds, now);
  const taken = takenKeys(medLogs);
  const dateLine = profile.name
    ? t("home.greeting", { date: fmtDate(now), name: profile.name })
    : fmtDate(now);
  const settings = html`<a class="br-icon-link" href="#/settings" aria-label="${t("set.title")}">${icon("settings", 28)}</a>`;

  // METRIC_ORDER sets the order of the cards, and each metric in it is looked up in latest, so a
  // new metric needs a value there as well. With no slots today the medicine card is omitted
  // rather than shown as all done.
  return html`${screenHeader(t("home.title"), false, settings)}<p class="hm-date">${dateLine}</p><section class="card"><div class="card-head"><h2 class="card-title hm-h">${t("home.todo")}</h2><span class="hm-sum"><b class="hm-sum-done">${done}</b><span class="hm-sum-total">/${total}</span></span></div><div class="hm-bars">${bars}</div></section>${METRIC_ORDER.map((metric) => metricCard(metric, latest[metric], profile, now))}${slots.length ? medCard(slots, taken) : ""} ${familyCard(family, now)}`;
}
