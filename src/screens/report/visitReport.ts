import "../../styles/screens-visit.css";
import { HOME_BP, homeBpWindow, type BpMean, type HomeBpReport } from "../../core/homeBp";
import { EM_DASH, fewDaysNote, pairText, verdict } from "../../core/homeBpWords";
import { t, type TextKey } from "../../core/text";
import { dayKey, fmtLongDay, fmtShortDay, toDate } from "../../core/time";
import { visitReport, type VisitReport } from "../../core/visitReport";
import { DEFAULT_SPAN, readSpan, spanFirstDay, VISIT_SPANS } from "../../core/visitSpan";
import { bpTargetLine } from "../../core/visitWords";
import { shareFile } from "../../native/bridge";
import { getProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import type { StoreName } from "../../store/types";
import {
  bigNumber,
  keepNumbers,
  pairMarkup,
  primaryButton,
  rangePills,
  screenHeader,
} from "../../ui/components";
import { guardButton } from "../../ui/guard";
import { html, icon } from "../../ui/html";
import { toast } from "../../ui/overlays";
import { go, type RenderResult, type ScreenContext } from "../../ui/router";
import { glucoseSection, medsSection } from "./visitSections";
import { warmPdfFonts } from "../../print/pdfFontFiles";

const DAY = /^\d{4}-\d\d-\d\d$/;

/** A real calendar day written as a day key, else none. */
function readDay(value: unknown): string | undefined {
  if (typeof value !== "string" || !DAY.test(value)) return undefined;
  return dayKey(toDate(value)) === value ? value : undefined;
}

/** 3월 4일 (수) ~ 3월 10일 (화) */
function periodText(r: HomeBpReport): string {
  return t("visit.period", { from: fmtLongDay(r.first), to: fmtLongDay(r.last) });
}

function means(visit: VisitReport) {
  const r = visit.bp;
  const cell = (key: TextKey, m: BpMean | null, cls: string) =>
    html`<div class="vr-mean ${cls}">
      <span class="vr-cap">${t(key)}</span
      >${bigNumber(m ? m.sys : EM_DASH, m ? m.dia : undefined, m ? "mmHg" : undefined)}
    </div>`;
  const v = verdict(r);
  const judged = v
    ? html`<p class="vr-verdict tone-${v.tone}">${icon(v.icon, 28)}<span>${v.words}</span></p>
        <p class="vr-line">${keepNumbers(t("visit.rule", HOME_BP.high))}</p>
        <p class="vr-line vr-target">
          ${keepNumbers(bpTargetLine(visit))}
        </p>`
    : html`<p class="vr-line">${t("chart.empty")}</p>`;
  return html`<section class="card vr-means">
    <h2 class="vr-head">${t("visit.bpTitle")}</h2>
    ${cell("visit.morningAvg", r.morning, "")}${cell("visit.eveningAvg", r.evening, "")}${cell(
      "visit.overallAvg",
      r.overall,
      "vr-overall",
    )}
    ${judged}
    <p class="vr-line">${t("visit.counted", { days: r.daysMeasured, count: r.count })}</p>
  </section>`;
}

function dayTable(r: HomeBpReport) {
  const rows = r.days.map(
    (d) =>
      html`<tr>
        <th scope="row">${fmtShortDay(d.day)}</th>
        <td>${pairMarkup(pairText(d.morning))}</td>
        <td>${pairMarkup(pairText(d.evening))}</td>
      </tr>`,
  );
  return html`<section class="card">
    <table class="vr-table">
      <thead>
        <tr>
          <th scope="col">${t("visit.date")}</th>
          <th scope="col">${t("visit.morning")}</th>
          <th scope="col">${t("visit.evening")}</th>
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </section>`;
}

/** The route's query: the span only when it is not the week, so the usual address stays short. */
function spanParams(day: string, days: number): Record<string, string> {
  return days === DEFAULT_SPAN ? { day } : { day, days: String(days) };
}

/** Reads only the days the report covers, through the time indexes. */
async function load(last: string, days: number): Promise<VisitReport> {
  const first = spanFirstDay(last, days);
  const [profile, bp, glucose, meds, medLogs] = await Promise.all([
    getProfile(),
    repo.list("bp", homeBpWindow(last)),
    repo.list("glucose", { from: first, to: `${last}\uffff` }),
    repo.list("meds"),
    repo.logsScheduled(first, last),
  ]);
  return visitReport({ profile, bp, glucose, meds, medLogs, last, days, now: new Date() });
}

/** Readings, medicines, dose marks and the profile (targets, conditions, lab value): what the report is drawn from. */
export const watches: readonly StoreName[] = ["bp", "glucose", "meds", "medLogs", "profile"];

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const today = dayKey(new Date());
  const last = readDay(ctx.params.day) ?? today;
  const days = readSpan(ctx.params.days);
  const [profile, visit] = await Promise.all([getProfile(), load(last, days)]);
  const report = visit.bp;
  const few = fewDaysNote(report);
  const markup = html`${screenHeader(t("visit.title"), true)}
    <section class="card vr-period">
      <p class="vr-range">${keepNumbers(periodText(report))}</p>
      <label class="vr-day"
        ><span>${t("visit.lastDay")}</span><input type="date" id="vr-day" value="${last}" max="${today}"
      /></label>
      <div class="vr-spans" role="group" aria-label="${t("visit.span")}">
        <span class="vr-cap">${t("visit.span")}</span>${rangePills(VISIT_SPANS, days)}
      </div>
    </section>
    ${few !== null && html`<p class="banner tone-warn vr-few" role="note">${icon("alert", 24)}<span>${few}</span></p>`}
    ${means(visit)} ${dayTable(report)} ${glucoseSection(visit)} ${medsSection(visit)}
    <p class="tip vr-how">${t("visit.how")}</p>
    ${primaryButton(t("visit.share"), { id: "vr-share", iconName: "send" })}
    <p class="note">${t("guide.common")}</p>`;
  return {
    html: markup,
    mount(container) {
      // The PDF's font files are fetched now, so the offline worker holds them before a tap needs them.
      warmPdfFonts();
      const input = container.querySelector<HTMLInputElement>("#vr-day")!;
      input.addEventListener("change", () => {
        const day = readDay(input.value);
        if (day) go("/report/visit", spanParams(day, days));
      });
      for (const pill of container.querySelectorAll<HTMLButtonElement>("[data-range]")) {
        pill.addEventListener("click", () =>
          go("/report/visit", spanParams(last, readSpan(pill.dataset.range))),
        );
      }
      const share = container.querySelector<HTMLButtonElement>("#vr-share")!;
      const label = share.querySelector("span")!;
      // Building the file keeps a slow phone busy for seconds; taps made meanwhile arrive only after
      // it, when the button would already be open again, and must not start a second file.
      const busy = { from: Infinity, to: -Infinity };
      share.addEventListener(
        "click",
        (e) => {
          if (e.timeStamp >= busy.from && e.timeStamp <= busy.to) e.stopImmediatePropagation();
        },
        { capture: true },
      );
      guardButton(share, async () => {
        busy.from = performance.now();
        busy.to = Infinity;
        label.textContent = t("visit.making");
        share.setAttribute("aria-busy", "true");
        try {
          // Lets the new label show before the work takes the thread.
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
          // The PDF library and the typeface are large: they load only when asked for.
          const { visitPdf } = await import("../../print/visitPdf");
          const bytes = await visitPdf({
            visit,
            name: profile.name,
            made: today,
            fontScale: profile.fontScale,
          });
          await shareFile(`sodamgyeol_visit_${report.last}.pdf`, bytes, "application/pdf");
        } catch (err) {
          console.error(err);
          toast(t("common.error"));
        } finally {
          busy.to = performance.now();
          label.textContent = t("visit.share");
          share.removeAttribute("aria-busy");
        }
      });
    },
  };
}
