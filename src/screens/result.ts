import "../styles/screens-record.css";
import { t } from "../core/text";
import { fmtWhen } from "../core/time";
import { getProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { BpReading, GlucoseReading, SentAlert } from "../store/types";
import { screenHeader } from "../ui/components";
import { esc, icon } from "../ui/html";
import type { ScreenContext } from "../ui/router";
import { describe } from "./describe";

/**
 * Labels of the members who acknowledged an alert about this reading: alerts in the order given
 * (newest first), recipients in each alert's order; a member who acknowledged twice counts twice.
 */
export function ackedLabels(alerts: readonly SentAlert[], recordId: string): string[] {
  const labels: string[] = [];
  for (const a of alerts) {
    if (a.recordId !== recordId) continue;
    for (const r of a.to ?? []) {
      if (r.ackedAt !== undefined && r.ackedAt !== null && String(r.ackedAt) !== "") labels.push(r.label);
    }
  }
  return labels;
}

export async function render(ctx: ScreenContext): Promise<string> {
  const metric = ctx.args.store === "glucose" ? "glucose" : "bp";
  const id = ctx.args.id ?? "";
  const [reading, profile, family] = await Promise.all([
    repo.get(metric, id) as Promise<BpReading | GlucoseReading | undefined>,
    getProfile(),
    repo.list("family"),
  ]);
  // A removed reading reached through a stale link is as absent as a wrong id.
  if (!reading || reading.deleted === true) return `<p class="empty">${esc(t("chart.empty"))}</p>`;

  const d = describe(metric, reading, profile);
  const acked = ackedLabels(await repo.list("alertsOut"), reading.id);
  const s = d.status;

  const main =
    `<section class="card res-card">` +
    `<p class="res-when">${esc(fmtWhen(reading.takenAt))} · ${esc(d.metricLabel)}</p>` +
    d.number +
    `<div class="banner tone-${esc(s.tone)} res-banner">${icon(s.icon, 24)}<span>${esc(s.plain)} · ${esc(s.label)}</span></div>` +
    (d.target ? `<p class="res-target">${esc(d.target)}</p>` : "") +
    `<p class="res-guide">${esc(d.guide)}</p>` +
    `<p class="note res-note">${esc(t("guide.common"))}</p>` +
    `</section>`;

  const ackBanner = acked.length
    ? `<div class="banner tone-ok res-acked">${icon("check", 24)}<span>${acked
        .map((name) => esc(t("send.acked", { name })))
        .join(", ")}</span></div>`
    : "";

  const familyPart = family.length
    ? `<a class="btn btn-block btn-bp" href="#/family/send?store=${metric}&id=${esc(encodeURIComponent(reading.id))}">` +
      `${icon("send", 24)}<span>${esc(t("result.notify"))}</span></a>`
    : `<a class="res-link" href="#/family">${icon("users", 22)}&nbsp;${esc(t("result.linkFamily"))}</a>`;

  return (
    screenHeader(t("result.saved")) +
    main +
    ackBanner +
    `<div class="res-actions">${familyPart}` +
    `<a class="btn btn-block btn-ghost" href="#/home"><span>${esc(t("result.close"))}</span></a></div>`
  );
}
