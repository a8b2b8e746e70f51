import { sendAlert, type AlertReading } from "../../api/alerts";
import { sendProfile } from "../../api/sync";
import { dangerNotes } from "../../core/assess";
import { carriedValues, METRICS, metricOf, valueText, type MetricKind } from "../../core/metrics";
import { statusWords } from "../../core/status";
import { t } from "../../core/text";
import { fmtWhen } from "../../core/time";
import { getProfile } from "../../store/profile";
import { repo, uuid } from "../../store/repo";
import type { BpReading, FamilyMember, GlucoseReading } from "../../store/types";
import { avatar, screenHeader, statusChip } from "../../ui/components";
import { pills, primaryButton } from "../../ui/controls";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html, type Markup } from "../../ui/html";
import { toast } from "../../ui/overlays";
import { go, type RenderResult, type ScreenContext } from "../../ui/router";
import { describe, type ReadingDescription } from "../../ui/describe";
import { askPhone } from "../../ui/askPhone";
import { FAMILY_FAILURES } from "./familyShared";
import { sessionView } from "../../store/sessions";

type Reading = BpReading | GlucoseReading;

export const MESSAGES = ["send.msg.call", "send.msg.dizzy", "send.msg.fyi"] as const;

/**
 * The reading as the alert carries it to the family. The average of a guided measurement says so, and
 * names the first of its readings that was in danger, however the average reads: as facts the receiving
 * phone words itself, and in the written words for phones that read no code (the first such reading is
 * enough to call about, and keeps them within what the service accepts).
 */
export function alertReading(
  metric: MetricKind,
  rec: Reading,
  d: ReadingDescription,
  parts: readonly Reading[] = [],
): AlertReading {
  const reading: AlertReading = {
    store: metric,
    id: rec.id,
    values: carriedValues(metric, rec) as AlertReading["values"],
    takenAt: rec.takenAt,
    level: d.level,
    levelLabel: statusWords(d.status),
  };
  if (parts.length < 2) return reading;
  const notes = dangerNotes(metric, parts);
  const first = parts.find((p) => notes.ids.has(p.id)) as BpReading | undefined;
  const inDanger = first ? { sys: first.sys, dia: first.dia, level: METRICS.bp.level(first, NO_ONE) } : null;
  const words = [
    reading.levelLabel,
    `${t(parts.length === 2 ? "measure.avg2" : "measure.avg3")} ${valueText(metric, rec)}`,
  ];
  if (notes.lines.length) words.push(notes.lines[0]);
  return { ...reading, levelLabel: words.join(" · "), session: { count: parts.length, inDanger } };
}

/** Blood pressure's dangers are bands alone, whoever the person is. */
const NO_ONE = { hasDiabetes: false };

function memberPick(m: FamilyMember): Markup {
  return html`<label class="fm-pick"
    >${avatar(m.label)}<b class="fm-pick-name">${m.label}</b>${m.noPhone ? html`<span class="note">${t("fam.noPhone")}</span>` : ""}
    <input type="checkbox" class="fm-check" data-member="${m.id}" checked
  /></label>`;
}

/** The words for a failed send: offline gets its own, since the user is to try again later. */
export function sendErrorKey(err: unknown): ReturnType<typeof failureKey> {
  const key = failureKey(err, { table: FAMILY_FAILURES });
  return key === "common.offline" ? "send.offline" : key;
}

export async function sendScreen(ctx: ScreenContext): Promise<RenderResult | string> {
  const metric = metricOf(ctx.params.store);
  const [rec, members, profile] = await Promise.all([
    repo.get(metric, ctx.params.id ?? "") as Promise<Reading | undefined>,
    repo.list("family"),
    getProfile(),
  ]);
  if (!rec || rec.deleted === true) return html`<p class="empty">${t("chart.empty")}</p>`.text;

  // An alert about a guided measurement tells the family its average.
  const { shown, parts } = METRICS[metric].guided
    ? await sessionView(rec as BpReading)
    : { shown: rec, parts: [] as Reading[] };
  const d = describe(metric, shown, profile, undefined, parts.length >= 2);
  // One id per visit: however often the user retries, the family gets one alert.
  const clientId = uuid();
  const chosen = new Set(members.map((m) => m.id));
  let message = "";
  const items = MESSAGES.map((key) => ({ value: t(key), label: t(key) }));

  const markup = html`${screenHeader(t("send.title"), true)}
    <section class="card fm-picks">${members.map(memberPick)}</section>
    <section class="card">
      <h2 class="card-title fm-h">${t("send.msgTitle")}</h2>
      ${pills(items, "", "data-msg")}
    </section>
    <section class="card fm-reading">
      <p class="note">${fmtWhen(shown.takenAt)} · ${d.metricLabel}</p>
      ${d.number}${statusChip(d.status)}
    </section>
    <p class="error-line" id="fm-err" role="alert"></p>
    ${primaryButton(t("send.go", { n: chosen.size }), { id: "fm-send", tone: "bp", iconName: "send" })}`;

  const mount = (root: HTMLElement) => {
    const send = root.querySelector<HTMLButtonElement>("#fm-send")!;
    const error = root.querySelector<HTMLElement>("#fm-err")!;
    for (const box of root.querySelectorAll<HTMLInputElement>("[data-member]")) {
      box.addEventListener("change", () => {
        if (box.checked) chosen.add(box.dataset.member!);
        else chosen.delete(box.dataset.member!);
        send.querySelector("span")!.textContent = t("send.go", { n: chosen.size });
      });
    }
    const pillButtons = [...root.querySelectorAll<HTMLButtonElement>("[data-msg]")];
    for (const pill of pillButtons) {
      pill.addEventListener("click", () => {
        message = message === pill.dataset.msg ? "" : pill.dataset.msg!;
        for (const p of pillButtons) {
          const on = p.dataset.msg === message;
          p.classList.toggle("pressed", on);
          p.setAttribute("aria-pressed", String(on));
        }
      });
    }
    guardButton(send, async () => {
      if (chosen.size === 0) {
        error.textContent = t("send.title");
        return;
      }
      error.textContent = "";
      // "전화 줄래?" needs a number to call back: asked for, saved and told to the service first.
      const callBack = message === t("send.msg.call") && !(await getProfile()).phone.trim();
      if (callBack && !(await askPhone())) return;
      try {
        if (callBack) await sendProfile();
        await sendAlert({
          clientId,
          to: members.filter((m) => chosen.has(m.id)).map((m) => m.id),
          message,
          reading: alertReading(metric, shown, d, parts),
        });
      } catch (err) {
        error.textContent = t(sendErrorKey(err));
        return;
      }
      toast(t("send.done"));
      go(`/result/${metric}/${encodeURIComponent(rec.id)}`);
    });
  };
  return { html: markup, mount };
}
