import "../../styles/screens-record.css";
import "../../styles/screens-measure.css";
import { METRICS, METRIC_ORDER, metricOf, type MeasuredReading, type MetricKind } from "../../core/metrics";
import { t } from "../../core/text";
import { validateReading } from "../../core/validate";
import { fmtWhen, localIso } from "../../core/time";
import { repo } from "../../store/repo";
import type { GlucoseTiming } from "../../core/fields";
import type { Unstamped } from "../../store/types";
import { screenHeader } from "../../ui/components";
import { pills } from "../../ui/controls";
import { guardButton } from "../../ui/guard";
import { toast } from "../../ui/overlays";
import { failureKey } from "../../ui/failures";
import { html, icon, type Markup } from "../../ui/html";
import { createEntry, keypadHtml } from "../../ui/keypad";
import { readAloudOnOpen } from "../../ui/listen";
import { go, type RenderResult, type ScreenContext } from "../../ui/router";
import { entryCardInner, mountEntry } from "./entry";

/** Meal timing guessed from the hour a new glucose reading is opened. */
export function guessTiming(hour: number): GlucoseTiming {
  if (hour < 9) return "fasting";
  if (hour >= 21) return "bedtime";
  return "after_2h";
}

/** A picked "YYYY-MM-DDTHH:mm" as a reading time, or null when it is unusable or later than `max`. */
export function pickedTakenAt(value: string, max: string): string | null {
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(value)) return null;
  const minute = value.slice(0, 16);
  if (minute > max) return null;
  return minute + ":00";
}

function chooser(): Markup {
  const choice = (href: string, iconName: string, tone: string, label: string) =>
    html`<a class="rec-choice" href="${href}"><span class="rec-choice-dot dot-${tone}">${icon(iconName)}</span><span>${label}</span></a>`;
  return html`${screenHeader(t("record.title"))}${METRIC_ORDER.map((metric) => {
    const m = METRICS[metric];
    return choice(`#/record/${metric}`, m.icon, m.tone, t(m.recordKey));
  })}${choice("#/meds", "pill", "med", t("record.med"))}${choice("#/import", "send", "primary", t("imp.fromDevice"))}`;
}

function timingCard(timings: readonly GlucoseTiming[], timing: string): Markup {
  const items = timings.map((v) => ({ value: v, label: t(`timing.${v}`) }));
  return html`<section class="card rec-timing" role="group" aria-labelledby="rec-when-title"><h2 class="rec-small-title" id="rec-when-title">${t("record.when")}</h2>${pills(items, timing, "data-timing")}</section>`;
}

/** The reading time as a row under the entry boxes, opening the system's picker. */
function timeRow(takenAt: string, max: string): Markup {
  return html`<div class="rec-time-row"><button type="button" class="rec-time" id="rec-time"><span class="rec-time-label">${t("record.time")}</span><span class="rec-time-val"><span id="rec-when">${fmtWhen(takenAt)}</span>${icon("clock", 22)}</span></button><input type="datetime-local" class="rec-time-input" id="rec-time-input" tabindex="-1" aria-hidden="true" step="60" value="${takenAt.slice(0, 16)}" max="${max}"/></div>`;
}

/** The way into the guided measurement: rest, two readings and their average. */
function measureLink(): Markup {
  return html`<a class="btn btn-block btn-ghost rec-measure" href="#/measure">${icon("clock", 24)}<span>${t("measure.start")}</span></a>`;
}

async function form(metric: MetricKind, id: string | undefined): Promise<RenderResult> {
  const stored = id ? await repo.get(metric, id) : undefined;
  // Editing a removed reading would save the new numbers as hidden: a removed one starts a new reading.
  const edited = stored?.deleted === true ? undefined : stored;
  const m = METRICS[metric];
  const { fields, timings } = m;
  const entry = createEntry(fields, 3);
  if (edited) {
    const loaded: Record<string, string> = {};
    for (const f of fields) {
      const v = (edited as MeasuredReading)[f];
      loaded[f] = v === undefined || v === null ? "" : String(v);
    }
    entry.set(loaded);
  }
  const now = new Date();
  let takenAt = edited?.takenAt ?? localIso(now);
  // Only a kind taken at meal timings shows and saves one.
  const timed = timings.length > 0;
  const editedTiming = timings.find((v) => v === (edited as MeasuredReading | undefined)?.timing);
  let timing: GlucoseTiming = editedTiming ?? guessTiming(now.getHours());
  // The picker may not offer a time later than the minute the form was drawn.
  const max = localIso(now).slice(0, 16);
  const guided = m.guided && !edited;

  const markup = html`<div class="rec-form${timed ? " rec-glu" : ""}">${screenHeader(t(m.recordKey), true)}<section class="card rec-entry"><div id="rec-entry">${entryCardInner(metric, entry)}</div>${timeRow(takenAt, max)}</section>${timed ? timingCard(timings, timing) : ""}${keypadHtml()}<p class="error-line" id="rec-err" role="alert"></p><button type="button" id="rec-save" class="btn btn-block btn-${m.tone}"><span>${t("record.save")}</span></button>${guided ? measureLink() : ""}</div>`;

  const mount = (root: HTMLElement) => {
    // The result screen's code loads while the numbers are typed, so a save waits only for its write.
    import("./result").catch(() => {});
    const save = root.querySelector<HTMLButtonElement>("#rec-save")!;
    const refuse = mountEntry(root, metric, entry, save);
    for (const pill of root.querySelectorAll<HTMLButtonElement>("[data-timing]")) {
      pill.addEventListener("click", () => {
        timing = timings.find((v) => v === pill.dataset.timing) ?? timing;
        for (const p of root.querySelectorAll<HTMLButtonElement>("[data-timing]")) {
          const on = p === pill;
          p.classList.toggle("pressed", on);
          p.setAttribute("aria-pressed", String(on));
        }
      });
    }

    const input = root.querySelector<HTMLInputElement>("#rec-time-input")!;
    root.querySelector("#rec-time")!.addEventListener("click", () => {
      try {
        input.showPicker();
      } catch {
        // Web views without showPicker still open their picker for a focused, clicked input.
        input.focus();
        input.click();
      }
    });
    input.addEventListener("change", () => {
      const picked = pickedTakenAt(input.value, max);
      if (!picked) return;
      takenAt = picked;
      root.querySelector("#rec-when")!.textContent = fmtWhen(takenAt);
    });

    guardButton(save, async () => {
      const n = entry.numbers();
      const check = validateReading(metric, n);
      if (!check.ok) {
        refuse(check);
        return;
      }
      const typed: MeasuredReading = {};
      for (const f of fields) (typed as Record<string, unknown>)[f] = n[f];
      const record = { ...edited, ...typed, ...(timed ? { timing } : {}), takenAt };
      let saved: { id: string };
      try {
        saved = await repo.save(metric, record as Unstamped<typeof metric>);
      } catch (failure) {
        // The form stays as typed so nothing is lost; the user must know it was not stored.
        console.error(failure);
        toast(t(failureKey(failure)));
        return;
      }
      readAloudOnOpen(saved.id);
      go(`/result/${metric}/${encodeURIComponent(saved.id)}`);
    });
  };

  return { html: markup, mount };
}

export function render(ctx: ScreenContext): Markup | Promise<RenderResult> {
  const arg = ctx.args.metric;
  if (!arg) return chooser();
  return form(metricOf(arg), ctx.params.id || undefined);
}
