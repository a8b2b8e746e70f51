import "../../styles/screens-record.css";
import "../../styles/screens-measure.css";
import { dangerNotes } from "../../core/assess";
import { measureStep } from "../../core/measure";
import { METRICS, metricOf } from "../../core/metrics";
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
import { replace, type RenderResult, type ScreenContext } from "../../ui/router";
import { describe } from "../../ui/describe";
import { sessionReadings, sessionView } from "../../store/sessions";
import { partsList } from "../../ui/sessionParts";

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

/** The calls a danger result offers: 119 first, then each linked member who gave a number. */
function callButtons(family: readonly FamilyMember[]): Markup {
  const members = family.filter((m) => m.phone);
  return html`${primaryButton(t("result.call119"), { id: "res-119", tone: "call", iconName: "phone" })}${members.map(
    (m) =>
      html`<button type="button" class="btn btn-block btn-soft" data-call="${m.phone}">${icon("phone", 24)}<span>${t("alert.call", { name: m.label || m.name })}</span></button>`,
  )}`;
}

/**
 * The way back into the guided measurement from a reading of it shown alone: on to the next reading
 * while the session goes on, to its average once it is over.
 */
async function backToSession(
  reading: BpReading,
  at: number,
): Promise<{ markup: Markup; go: () => void } | null> {
  const session = reading.session;
  if (!session) return null;
  // The wait for the next reading began when this one was saved.
  const since = Number.isFinite(at) ? at : Date.now();
  const taken = await sessionReadings(session, reading.takenAt);
  const over = measureStep(taken, { at: since, read: false, now: Date.now() }).kind === "done";
  const label = t(over ? "measure.toResult" : "measure.backTo");
  return {
    markup: primaryButton(label, { id: "res-back", tone: "bp", iconName: over ? "right" : "clock" }),
    go: over
      ? () => replace(`/result/bp/${encodeURIComponent(reading.id)}`)
      : () => replace("/measure", { session, at: since }),
  };
}

export async function render(ctx: ScreenContext): Promise<Markup | RenderResult> {
  const metric = metricOf(ctx.args.store);
  const id = ctx.args.id ?? "";
  // Everything is read at once: right after a save, each read in turn would be one more wait.
  const [reading, profile, family, alerts] = await Promise.all([
    repo.get(metric, id),
    getProfile(),
    repo.list("family"),
    repo.list("alertsOut"),
  ]);
  // A removed reading reached through a stale link is as absent as a wrong id.
  if (!reading || reading.deleted === true) return html`<p class="empty">${t("chart.empty")}</p>`;

  // A reading of a guided measurement is judged by its session's average, unless it is shown alone
  // because it was in danger the moment it was saved.
  const alone = ctx.params.alone === "1";
  const { shown, parts } =
    METRICS[metric].guided && !alone
      ? await sessionView(reading as BpReading)
      : { shown: reading, parts: [] };
  const averaged = parts.length >= 2;
  const inSession = alone && Boolean((reading as BpReading).session);
  const d = describe(metric, shown, profile, undefined, averaged, inSession);
  const notes = dangerNotes(metric, parts, profile);
  const acked = ackedLabels(alerts, reading.id);
  const at = Number(ctx.params.at);
  const back = alone ? await backToSession(reading as BpReading, at) : null;

  // A measurement that held a reading in danger keeps the calls, however its average reads.
  const danger = d.danger !== null || notes.ids.size > 0;
  // In danger the calls come right under the verdict, on the first screen of any phone.
  const calls = danger ? html`<div class="res-calls">${callButtons(family)}</div>` : "";
  const partsMarkup = parts.length ? partsList(parts, "res-parts", notes.ids) : "";
  const dangerLines = notes.lines.length
    ? html`<div class="banner tone-high res-danger">${icon("alert", 24)}<span>${notes.lines.join(" · ")}</span></div><p class="res-symptoms">${notes.symptoms.join(" ")}</p>`
    : "";
  const remark = d.remark ? html`<p class="res-remark">${icon("alert", 22)}<span>${d.remark}</span></p>` : "";
  const main = html`<section class="card res-card"><p class="res-when">${dotPieces(`${fmtWhen(shown.takenAt)} · ${d.metricLabel}`)}</p>${averageMark(parts)}${d.number}${partsMarkup}${statusBanner(d.status, "res-banner")}${dangerLines}${calls}${back?.markup ?? ""}${d.target ? html`<p class="res-target">${d.target}</p>` : ""}${remark}<p class="res-guide">${d.guide}</p><p class="note res-note">${t("guide.common")}</p></section>`;

  const ackBanner = acked.length
    ? html`<div class="banner tone-ok res-acked">${icon("check", 24)}<span>${acked.map((name) => t("send.acked", { name })).join(", ")}</span></div>`
    : "";

  const familyPart = family.length
    ? html`<a class="btn btn-block btn-bp" href="#/family/send?store=${metric}&id=${encodeURIComponent(reading.id)}">${icon("send", 24)}<span>${t("result.notify")}</span></a>`
    : html`<a class="res-link" href="#/family">${icon("users", 22)}&nbsp;${t("result.linkFamily")}</a>`;

  const closeLabel = t(danger ? "result.closeDanger" : "result.close");
  const spoken = spokenResult(
    metric,
    shown,
    profile,
    parts.length,
    [...notes.lines, ...notes.symptoms],
    inSession,
  );
  const markup = html`${screenHeader(t("result.saved"))}${main}${listenButton(spoken)}${ackBanner}<div class="res-actions">${familyPart}<a class="btn btn-block btn-ghost" href="#/home"><span>${closeLabel}</span></a></div>`;
  const mount = (root: HTMLElement) => {
    root.querySelector("#res-119")?.addEventListener("click", () => openDial("119"));
    for (const b of root.querySelectorAll<HTMLElement>("[data-call]")) {
      b.addEventListener("click", () => openDial(b.dataset.call));
    }
    if (back) root.querySelector("#res-back")!.addEventListener("click", back.go);
    if (openedToRead(reading.id) && profile.readAloud === true) readAloudNow(root);
  };
  return { html: markup, mount };
}
