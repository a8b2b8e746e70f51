import "../../styles/screens-browse.css";
import { METRICS, METRIC_ORDER, type MetricKind } from "../../core/metrics";
import { periodFirstDay, periodStats, RANGE_CHOICES, readRange } from "../../core/period";
import { defaultTargets, type Targets } from "../../core/ranges";
import { shownReadings } from "../../core/sessions";
import { t } from "../../core/text";
import { getProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import type { BpReading, GlucoseReading } from "../../store/types";
import { screenHeader } from "../../ui/components";
import { rangePills } from "../../ui/controls";
import { statsGrid } from "../../ui/figures";
import { html, icon, type Markup } from "../../ui/html";
import { buildHash, go, type RenderResult, type ScreenContext } from "../../ui/router";
import { warmPdfFonts } from "../../print/pdfFontFiles";

function metricCard(
  metric: MetricKind,
  readings: readonly (BpReading | GlucoseReading)[],
  range: number,
  targets: Targets,
): Markup {
  // A guided measurement counts once, as its average.
  const rows = shownReadings(readings);
  const m = METRICS[metric];
  const href = buildHash(`/detail/${metric}`, { tab: "trend", range });
  const body = rows.length
    ? statsGrid(periodStats(metric, rows, targets))
    : html`<p class="rp-empty">${t("chart.empty")}</p>`;
  return html`<a class="card card-link rp-card" href="${href}"><div class="card-head"><span class="dot dot-${m.tone}">${icon(m.icon)}</span><span class="card-title">${t(m.nameKey)}</span><span class="card-time">${t("report.count", { n: rows.length })}${icon("right", 22)}</span></div>${body}</a>`;
}

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const range = readRange(ctx.params.range, 30);
  const from = periodFirstDay(range, new Date());
  const [profile, rows] = await Promise.all([getProfile(), repo.listEach(METRIC_ORDER, { from })]);
  const targets = defaultTargets(profile);
  return {
    html: html`${screenHeader(t("report.title"))}<div class="rp-pills">${rangePills(RANGE_CHOICES, range)}</div>${METRIC_ORDER.map((metric) => metricCard(metric, rows[metric], range, targets))}<a class="card card-link" href="#/report/visit"><div class="card-head"><span class="dot dot-bp">${icon("book")}</span><span class="card-title">${t("visit.title")}</span>${icon("right", 22)}</div><p class="rp-visit">${t("visit.link")}</p></a><p class="note">${t("guide.common")}</p>`,
    mount(container) {
      // The visit report's PDF is made from here: its font files are fetched now, for the offline worker.
      warmPdfFonts();
      for (const pill of container.querySelectorAll<HTMLButtonElement>("[data-range]")) {
        pill.addEventListener("click", () => go("/report", { range: pill.dataset.range! }));
      }
    },
  };
}
