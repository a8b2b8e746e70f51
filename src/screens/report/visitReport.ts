import "../../styles/screens-visit.css";
import { HOME_BP, homeBpFirstDay, homeBpReport, type BpMean, type HomeBpReport } from "../../core/homeBp";
import { EM_DASH, fewDaysNote, pairText, verdict } from "../../core/homeBpWords";
import { defaultTargets } from "../../core/ranges";
import { targetLine } from "../../core/status";
import { t } from "../../core/text";
import { dayKey, fmtLongDay, fmtShortDay, toDate } from "../../core/time";
import { shareFile } from "../../native/bridge";
import { getProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import { bigNumber, keepNumbers, pairMarkup, primaryButton, screenHeader } from "../../ui/components";
import { guardButton } from "../../ui/guard";
import { html, icon } from "../../ui/html";
import { toast } from "../../ui/overlays";
import { go, type RenderResult, type ScreenContext } from "../../ui/router";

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

function means(r: HomeBpReport) {
  const cell = (key: string, m: BpMean | null, cls: string) =>
    html`<div class="vr-mean ${cls}">
      <span class="vr-cap">${t(key)}</span
      >${bigNumber(m ? m.sys : EM_DASH, m ? m.dia : undefined, m ? "mmHg" : undefined)}
    </div>`;
  const v = verdict(r);
  const judged = v
    ? html`<p class="vr-verdict tone-${v.tone}">${icon(v.icon, 28)}<span>${v.words}</span></p>
        <p class="vr-line">${keepNumbers(t("visit.rule", HOME_BP.high))}</p>
        <p class="vr-line vr-target">${targetLine(r.targetGap ?? 0)}</p>`
    : html`<p class="vr-line">${t("chart.empty")}</p>`;
  return html`<section class="card vr-means">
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

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const today = dayKey(new Date());
  const last = readDay(ctx.params.day) ?? today;
  const [profile, rows] = await Promise.all([getProfile(), repo.list("bp", { from: homeBpFirstDay(last) })]);
  const report = homeBpReport(rows, last, defaultTargets(profile).bp);
  const few = fewDaysNote(report);
  const markup = html`${screenHeader(t("visit.title"), true)}
    <section class="card vr-period">
      <p class="vr-range">${keepNumbers(periodText(report))}</p>
      <label class="vr-day"
        ><span>${t("visit.lastDay")}</span><input type="date" id="vr-day" value="${last}" max="${today}"
      /></label>
    </section>
    ${few !== null && html`<p class="banner tone-warn vr-few" role="note">${icon("alert", 24)}<span>${few}</span></p>`}
    ${means(report)} ${dayTable(report)}
    <p class="tip vr-how">${t("visit.how")}</p>
    ${primaryButton(t("visit.share"), { id: "vr-share", iconName: "send" })}
    <p class="note">${t("guide.common")}</p>`;
  return {
    html: markup,
    mount(container) {
      const input = container.querySelector<HTMLInputElement>("#vr-day")!;
      input.addEventListener("change", () => {
        const day = readDay(input.value);
        if (day) go("/report/visit", { day });
      });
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
          const bytes = await visitPdf({ report, name: profile.name, made: today });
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
