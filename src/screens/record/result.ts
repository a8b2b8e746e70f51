import "../../styles/screens-record.css";
import "../../styles/screens-measure.css";
import { metricOf } from "../../core/metrics";
import { spokenResult } from "../../core/spoken";
import { t } from "../../core/text";
import { fmtWhen } from "../../core/time";
import { getProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import { openDial } from "../../native/bridge";
import type { BpReading, FamilyMember, SentAlert } from "../../store/types";
import { dotPieces, primaryButton, screenHeader, statusBanner } from "../../ui/components";
import { html, icon, type Markup } from "../../ui/html";
import { listenButton, openedToRead, readAloudNow } from "../../ui/listen";
import type { RenderResult, ScreenContext } from "../../ui/router";
import { describe } from "../../ui/describe";
import { sessionView } from "../../store/sessions";
import { partsList } from "./sessionParts";

/** An alert's sending time in seconds; one without a readable time sorts last. */
function sentAt(a: SentAlert): number {
  return typeof a.createdAt === "number" && Number.isFinite(a.createdAt) ? a.createdAt : -Infinity;
}

/**
 * Labels of the members who acknowledged an alert about this reading: alerts newest first by their
 * sending time (the service's seconds, so not orderable as text), recipients in each alert's order;
 * a member who acknowledged twice counts twice.
 */
export function ackedLabels(alerts: readonly SentAlert[], recordId: string): string[] {
  const mine = alerts.filter((a) => a.recordId === recordId).sort((a, b) => sentAt(b) - sentAt(a));
  const labels: string[] = [];
  for (const a of mine) {
    for (const r of a.to ?? []) {
      if (r.ackedAt !== undefined && r.ackedAt !== null && String(r.ackedAt) !== "") labels.push(r.label);
    }
  }
  return labels;
}

function averageMark(parts: readonly BpReading[]): Markup | "" {
  if (parts.length === 0) return "";
  return html`<p class="res-avg">${t(parts.length === 2 ? "measure.avg2" : "measure.avg3")}</p>`;
}

/** Levels where the guidance is to get help now: a hypertensive crisis and a low glucose. */
export function isDanger(metric: string, level: string): boolean {
  return (metric === "bp" && level === "crisis") || (metric === "glucose" && level === "low");
}

/** The calls a danger result offers: 119 first, then each linked member who gave a number. */
function callButtons(family: readonly FamilyMember[]): Markup {
  const members = family.filter((m) => m.phone);
  return html`${primaryButton(t("result.call119"), { id: "res-119", tone: "call", iconName: "phone" })}${members.map(
    (m) =>
      html`<button type="button" class="btn btn-block btn-soft" data-call="${m.phone}">${icon("phone", 24)}<span>${t("alert.call", { name: m.label || m.name })}</span></button>`,
  )}`;
}

export async function render(ctx: ScreenContext): Promise<Markup | RenderResult> {
  const metric = metricOf(ctx.args.store);
  const id = ctx.args.id ?? "";
  const [reading, profile, family] = await Promise.all([
    repo.get(metric, id),
    getProfile(),
    repo.list("family"),
  ]);
  // A removed reading reached through a stale link is as absent as a wrong id.
  if (!reading || reading.deleted === true) return html`<p class="empty">${t("chart.empty")}</p>`;

  // A reading of a guided measurement is judged by its session's average.
  const { shown, parts } =
    metric === "bp" ? await sessionView(reading as BpReading) : { shown: reading, parts: [] };
  const d = describe(metric, shown, profile);
  const acked = ackedLabels(await repo.list("alertsOut"), reading.id);

  const danger = isDanger(metric, d.level);
  // In danger the calls come right under the verdict, on the first screen of any phone.
  const calls = danger ? html`<div class="res-calls">${callButtons(family)}</div>` : "";
  const main = html`<section class="card res-card"><p class="res-when">${dotPieces(`${fmtWhen(shown.takenAt)} · ${d.metricLabel}`)}</p>${averageMark(parts)}${d.number}${parts.length ? partsList(parts, "res-parts") : ""}${statusBanner(d.status, "res-banner")}${calls}${d.target ? html`<p class="res-target">${d.target}</p>` : ""}<p class="res-guide">${d.guide}</p><p class="note res-note">${t("guide.common")}</p></section>`;

  const ackBanner = acked.length
    ? html`<div class="banner tone-ok res-acked">${icon("check", 24)}<span>${acked.map((name) => t("send.acked", { name })).join(", ")}</span></div>`
    : "";

  const familyPart = family.length
    ? html`<a class="btn btn-block btn-bp" href="#/family/send?store=${metric}&id=${encodeURIComponent(reading.id)}">${icon("send", 24)}<span>${t("result.notify")}</span></a>`
    : html`<a class="res-link" href="#/family">${icon("users", 22)}&nbsp;${t("result.linkFamily")}</a>`;

  const closeLabel = t(danger ? "result.closeDanger" : "result.close");
  const markup = html`${screenHeader(t("result.saved"))}${main}${listenButton(spokenResult(metric, shown, profile, parts.length))}${ackBanner}<div class="res-actions">${familyPart}<a class="btn btn-block btn-ghost" href="#/home"><span>${closeLabel}</span></a></div>`;
  const mount = (root: HTMLElement) => {
    root.querySelector("#res-119")?.addEventListener("click", () => openDial("119"));
    for (const b of root.querySelectorAll<HTMLElement>("[data-call]")) {
      b.addEventListener("click", () => openDial(b.dataset.call));
    }
    if (openedToRead(reading.id) && profile.readAloud === true) readAloudNow(root);
  };
  return { html: markup, mount };
}
