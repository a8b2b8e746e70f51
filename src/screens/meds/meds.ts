import "../../styles/screens-browse.css";
import { ring } from "../../charts/ring";
import {
  medLine,
  medSlotsForDay,
  nextSlot,
  slotKey,
  takenCount,
  takenKeys,
  isEarlyDose,
  todayTasks,
  weeklyMedRate,
  dayPart,
  type MedSlot,
} from "../../core/tasks";
import { t } from "../../core/text";
import { addDays, dayKey, fmtTime, weekday } from "../../core/time";
import { getProfile } from "../../store/profile";
import { markTaken, unmarkTaken } from "../../store/doses";
import { repo } from "../../store/repo";
import type { Medication, MedLog, Profile } from "../../store/types";
import { colorHeader } from "../../ui/components";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html, icon, type Markup } from "../../ui/html";
import { confirmDialog, toast } from "../../ui/overlays";
import { go, type RenderResult, type ScreenContext } from "../../ui/router";

type Tab = "today" | "list" | "stats";
const TABS: readonly Tab[] = ["today", "list", "stats"];

/** Part of the day a dose time belongs to, in words. */
export function partOfDay(time: string): string {
  return t(`meds.part.${dayPart(time)}`);
}

/** Bar height of one stats day: 80 for a full day, never under 8 so an empty day still shows. */
export function barHeight(done: number, total: number): number {
  return total > 0 ? Math.max(8, (done / total) * 80) : 8;
}

export interface StatDay {
  label: string;
  done: number;
  total: number;
}

/** The last seven days, oldest first, each with its taken and scheduled slot counts. */
export function weekDays(meds: readonly Medication[], medLogs: readonly MedLog[], now: Date): StatDay[] {
  const taken = takenKeys(medLogs);
  const today = dayKey(now);
  const days: StatDay[] = [];
  for (let i = 6; i >= 0; i--) {
    const d = addDays(now, -i);
    const slots = medSlotsForDay(meds, d);
    days.push({
      label: dayKey(d) === today ? t("common.today") : weekday(d),
      done: takenCount(slots, taken),
      total: slots.length,
    });
  }
  return days;
}

/** A slot key holds the medication id and the scheduled time around the first "@". */
export function splitSlotKey(key: string): [string, string] {
  const at = key.indexOf("@");
  return [key.slice(0, at), key.slice(at + 1)];
}

function header(tab: Tab): Markup {
  const tabs = TABS.map((key) => ({ key, label: t(`meds.tab.${key}`), href: `#/meds?tab=${key}` }));
  const right = html`<a class="br-hdr-link" href="#/meds/edit">${t("meds.add")}</a>`;
  return colorHeader(t("meds.title"), "med", tabs, tab, right);
}

function addButton(): Markup {
  return html`<a class="btn btn-block btn-med" href="#/meds/edit">${icon("plus", 24)}<span>${t("meds.add")}</span></a>`;
}

function slotCard(slot: MedSlot<Medication>, index: number, taken: boolean, isNext: boolean): Markup {
  const key = slotKey(slot.medId, slot.scheduledAt);
  // Every card has the same button words; the card's own lines tell a screen reader which dose it is.
  const about = `md-slot-${index}`;
  const med = slot.med;
  let small = `${partOfDay(slot.time)} · ${fmtTime(slot.scheduledAt)}`;
  if (med.meal !== "any") small += ` · ${t(`meds.meal.${med.meal}`)}`;
  const action = taken
    ? html`<div class="md-taken"><span class="chip tone-ok">${icon("check", 19)}<span>${t("meds.takenChip")}</span></span><button type="button" class="br-text-btn" data-undo="${key}" aria-describedby="${about}">${t("common.cancel")}</button></div>`
    : "";
  const take = taken
    ? ""
    : html`<button type="button" class="btn btn-block ${isNext ? "btn-med" : "btn-soft"}" data-take="${key}" aria-describedby="${about}">${t("meds.taken")}</button>`;
  return html`<section class="card md-slot${isNext ? " md-next" : ""}"><div class="md-slot-top"><div class="md-slot-text" id="${about}"><p class="note">${small}</p><p class="md-line">${medLine(med)}</p><p class="md-name">${med.name}</p></div>${action}</div>${take}</section>`;
}

/** The week's rate in words; before any dose was due there is no rate to tell. */
function rateLine(rate: number | null): string {
  return rate === null ? t("meds.weekRateNone") : t("meds.weekRate", { n: rate });
}

function todayTab(profile: Profile, meds: Medication[], medLogs: MedLog[], now: Date): Markup {
  const slots = medSlotsForDay(meds, now);
  const task = todayTasks({ profile, bp: [], glucose: [], meds, medLogs, now }).find((x) => x.kind === "med");
  const done = task?.done ?? 0;
  const total = task?.total ?? 0;
  const left = total - done;
  const taken = takenKeys(medLogs);
  const next = nextSlot(slots, taken);
  const head = left > 0 ? t("meds.left", { n: left }) : t("meds.allDone");
  const summaryCard = html`<section class="card md-summary">${ring({ done, total, color: "--med" })}<div class="md-summary-text"><p class="md-left">${head}</p><p class="note">${rateLine(weeklyMedRate({ meds, medLogs, now }))}</p></div></section>`;
  const cards = slots.map((s, i) => slotCard(s, i, taken.has(slotKey(s.medId, s.scheduledAt)), s === next));
  return html`${summaryCard}${cards}`;
}

function listTab(meds: Medication[]): Markup {
  const rows = meds.map(
    (m) =>
      html`<a class="md-row" href="#/meds/edit?id=${encodeURIComponent(m.id)}"><span class="md-row-text"><b class="md-row-line">${medLine(m)}</b><span class="md-row-sub">${`${m.name} · ${m.times.join(", ")}`}</span> </span>${icon("right", 22)}</a>`,
  );
  return html`<section class="card md-list">${rows}</section>${addButton()}`;
}

function statsTab(meds: Medication[], medLogs: MedLog[], now: Date): Markup {
  const rate = weeklyMedRate({ meds, medLogs, now });
  const days = weekDays(meds, medLogs, now);
  const name = days.map((d) => `${d.label} ${d.done}/${d.total}`).join(", ");
  const cols = days.map((d) => {
    const full = d.total > 0 && d.done === d.total;
    return html`<div class="md-col"><span class="md-col-n">${d.done}/${d.total}</span><span class="md-bar" style="height:${barHeight(d.done, d.total)}px;background:var(${full ? "--med" : "--med-soft"})"></span><span class="md-col-label">${d.label}</span></div>`;
  });
  return html`<section class="card md-stats"><p class="md-rate">${rate === null ? "—" : `${rate}%`}</p><p class="note">${rateLine(rate)}</p><div class="md-bars" role="img" aria-label="${name}">${cols}</div></section>`;
}

/**
 * The control to focus once the screen is drawn again after a dose change: the one that took the
 * tapped button's place, so that the focus does not fall back to the page.
 */
let focusAfterRedraw: string | undefined;

/** Runs a dose change; a failure is told in words and the screen stays as it was. */
async function changeDose(change: () => Promise<unknown>, focusNext: string): Promise<void> {
  try {
    await change();
  } catch (err) {
    console.error(err);
    toast(t(failureKey(err)));
    return;
  }
  focusAfterRedraw = focusNext;
  go("/meds", { tab: "today" });
}

/** Ticks a dose; one ticked more than an hour ahead of its time is asked about first. */
async function takeDose(key: string): Promise<void> {
  const [medId, scheduledAt] = splitSlotKey(key);
  if (isEarlyDose(scheduledAt, new Date())) {
    const yes = await confirmDialog(t("meds.earlyAsk", { time: fmtTime(scheduledAt) }), {
      okLabel: t("meds.taken"),
    });
    if (!yes) return;
  }
  await changeDose(() => markTaken(medId, scheduledAt), `[data-undo="${CSS.escape(key)}"]`);
}

async function tabbed(ctx: ScreenContext): Promise<RenderResult | Markup> {
  const tab = TABS.includes(ctx.params.tab as Tab) ? (ctx.params.tab as Tab) : "today";
  const now = new Date();
  // The screen's rules look back at most a week: today's slots and the seven days' rate.
  const [profile, meds, medLogs] = await Promise.all([
    getProfile(),
    repo.list("meds"),
    repo.logsScheduled(dayKey(addDays(now, -6)), dayKey(now)),
  ]);
  if (!meds.length) {
    return html`${header(tab)}<section class="card"><p class="empty">${t("meds.empty")}</p>${addButton()}</section>`;
  }
  const body =
    tab === "list"
      ? listTab(meds)
      : tab === "stats"
        ? statsTab(meds, medLogs, now)
        : todayTab(profile, meds, medLogs, now);
  return {
    html: html`${header(tab)}${body}`,
    mount(container) {
      for (const button of container.querySelectorAll<HTMLButtonElement>("[data-take]")) {
        guardButton(button, () => takeDose(button.dataset.take!));
      }
      for (const button of container.querySelectorAll<HTMLButtonElement>("[data-undo]")) {
        const key = button.dataset.undo!;
        button.addEventListener("click", () =>
          changeDose(() => unmarkTaken(...splitSlotKey(key)), `[data-take="${CSS.escape(key)}"]`),
        );
      }
      const target = focusAfterRedraw && container.querySelector<HTMLElement>(focusAfterRedraw);
      focusAfterRedraw = undefined;
      // After the frame has put the new screen at its top, so the focused card is scrolled to again.
      if (target) setTimeout(() => target.focus());
    },
  };
}

export async function render(ctx: ScreenContext): Promise<RenderResult | Markup> {
  if (ctx.args.sub === "edit") {
    const { editForm } = await import("./medEdit");
    return editForm(ctx.params.id);
  }
  return tabbed(ctx);
}
