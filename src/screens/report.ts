import "../styles/screens-browse.css";
import { defaultTargets } from "../core/ranges";
import { t } from "../core/text";
import { getProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { BpReading, GlucoseReading } from "../store/types";
import { pills, screenHeader } from "../ui/components";
import { esc, icon } from "../ui/html";
import { buildHash, go, type RenderResult, type ScreenContext } from "../ui/router";
import { periodFirstDay, periodStats, readRange, statsGrid, type Metric } from "./detail";

function metricCard(
  metric: Metric,
  rows: readonly (BpReading | GlucoseReading)[],
  range: number,
  cells: ReturnType<typeof periodStats>,
) {
  const isBp = metric === "bp";
  const href = buildHash(`/detail/${metric}`, { tab: "trend", range });
  const body = rows.length ? statsGrid(cells) : `<p class="rp-empty">${esc(t("chart.empty"))}</p>`;
  return `<a class="card card-link rp-card" href="${esc(href)}"><div class="card-head">
    <span class="dot dot-${isBp ? "bp" : "glu"}">${icon(isBp ? "heart" : "drop")}</span>
    <span class="card-title">${esc(t(isBp ? "metric.bp" : "metric.glucose"))}</span>
    <span class="card-time">${rows.length}회${icon("right", 22)}</span></div>${body}</a>`;
}

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const range = readRange(ctx.params.range, 30);
  const from = periodFirstDay(range, new Date());
  const [profile, bp, glucose] = await Promise.all([
    getProfile(),
    repo.list("bp", { from }) as Promise<BpReading[]>,
    repo.list("glucose", { from }) as Promise<GlucoseReading[]>,
  ]);
  const targets = defaultTargets(profile);
  const rangePills = pills(
    [7, 30, 90].map((n) => ({ value: String(n), label: `${n}일` })),
    String(range),
    "data-range",
  );
  return {
    html: `${screenHeader(t("report.title"))}<div class="rp-pills">${rangePills}</div>
      ${metricCard("bp", bp, range, periodStats("bp", bp, targets))}
      ${metricCard("glucose", glucose, range, periodStats("glucose", glucose, targets))}
      <a class="card card-link" href="#/report/visit"><div class="card-head"><span class="dot dot-bp">${icon("book")}</span><span class="card-title">${esc(t("visit.title"))}</span>${icon("right", 22)}</div><p class="rp-visit">${esc(t("visit.link"))}</p></a>
      <p class="note">${esc(t("guide.common"))}</p>`,
    mount(container) {
      for (const pill of container.querySelectorAll<HTMLButtonElement>("[data-range]")) {
        pill.addEventListener("click", () => go("/report", { range: pill.dataset.range! }));
      }
    },
  };
}
