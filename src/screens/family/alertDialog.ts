import "../../styles/screens-family.css";
import { ackAlert } from "../../api/alerts";
import { alertLevel, kindOf, noticeWords, type NoticeWords } from "../../core/alertKinds";
import { METRICS, metricOf } from "../../core/metrics";
import { spokenAlert, spokenNotice } from "../../core/spoken";
import { t } from "../../core/text";
import { fmtWhen } from "../../core/time";
import { openDial } from "../../native/bridge";
import { repo } from "../../store/repo";
import type { FamilyMember, InboxAlert } from "../../store/types";
import type { AlertClosed } from "../../app/alertDialogSlot";
import { bigNumber } from "../../ui/components";
import { primaryButton } from "../../ui/controls";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html, icon, type Markup } from "../../ui/html";
import { listenButton, stopListening } from "../../ui/listen";
import { openModal, toast } from "../../ui/overlays";
import { go } from "../../ui/router";
import { describe, memberProfile } from "../../ui/describe";

type Values = Record<string, unknown>;

/** A value from another phone as text: numbers and texts as they are, anything else as nothing. */
function shown(v: unknown): string {
  return typeof v === "number" || typeof v === "string" ? String(v) : "";
}

/** A notice: who it is about, the words and medicines, that no record has come; never a number. */
function noticeMarkup(alert: InboxAlert, words: NoticeWords, when: string): Markup {
  return html`<p class="al-from">
      ${icon("bell", 24)}<span>${t("fam.from")} <b>${alert.from?.label ?? ""}</b></span>
    </p>
    <p class="al-of">${words.title}</p>
    ${words.meds ? html`<p class="tip al-meds">${words.meds}</p>` : ""}
    <p class="note al-when">${when} · ${words.note}</p>`;
}

/** An alert about a reading: the sender, the numbers, when and how high, the sender's message. */
function readingMarkup(alert: InboxAlert, from: InboxAlert["from"], when: string): Markup {
  const reading = alert.reading ?? {};
  const m = METRICS[metricOf(reading.store)];
  const values = (typeof reading.values === "object" && reading.values ? reading.values : {}) as Values;
  const [main, sub] = m.figures.map((f) => shown(values[f]));
  const number = bigNumber(main, sub);
  const level = alertLevel(alert.reading);
  return html`<p class="al-from">
      ${icon("bell", 24)}<span>${t("alert.from", { name: from.label })}</span>
    </p>
    <p class="al-of">
      ${t("alert.of", { name: from.name || from.label, metric: t(m.nameKey) })}
    </p>
    <div class="al-num">${number}</div>
    <p class="note al-when">${when}${level ? ` · ${level}` : ""}</p>
    ${m.targetGap ? html`<p class="al-target"></p>` : ""}
    ${alert.message ? html`<p class="tip al-msg"><b>"${alert.message}"</b></p>` : ""}`;
}

/** The dialog's words to be heard: the notice, or the sender, the reading and the message. */
function spokenWords(alert: InboxAlert, from: InboxAlert["from"], words: NoticeWords | null): string {
  if (words) return spokenNotice(words);
  return spokenAlert({
    senderLabel: from.label,
    senderName: from.name,
    store: alert.reading?.store,
    values: alert.reading?.values,
    levelLabel: alertLevel(alert.reading),
    message: alert.message ?? "",
  });
}

/**
 * The distance of an alerted blood pressure to the sender's own target, in the sender's name; empty
 * for a sender this phone does not know, whose target it cannot tell.
 */
export function senderTargetLine(alert: InboxAlert, sender: FamilyMember | undefined): string {
  const values = alert.reading?.values as Values | undefined;
  if (!sender || !values || typeof values.sys !== "number" || typeof values.dia !== "number") return "";
  const d = describe("bp", { sys: values.sys, dia: values.dia }, memberProfile(sender), alert.from.label);
  return d.target ?? "";
}

/** The dialog's content for one alert or notice. */
export function alertMarkup(alert: InboxAlert): Markup {
  const from = alert.from ?? { accountId: "", label: "", name: "", phone: "" };
  const takenAt =
    typeof alert.reading?.takenAt === "string" && alert.reading.takenAt ? alert.reading.takenAt : null;
  const when = fmtWhen(takenAt ?? new Date((alert.createdAt ?? 0) * 1000));
  const words = noticeWords(alert);
  return html`${words ? noticeMarkup(alert, words, when) : readingMarkup(alert, from, when)}
    ${from.phone ? primaryButton(t("alert.call", { name: from.label }), { id: "al-call", tone: "call", iconName: "phone" }) : ""}
    <div class="btn-row">
      ${kindOf(alert).opensRecords ? html`<button type="button" class="btn btn-soft" id="al-view">${t("alert.view")}</button>` : ""}
      <button type="button" class="btn btn-soft" id="al-ack">${t("alert.ack")}</button>
    </div>
    ${listenButton(spokenWords(alert, from, words))}`;
}

/**
 * Shows an alert a family member sent about a reading, or a notice about one of them; ends when the
 * dialog closes: through "기록 보기", a successful "확인했어요", or unacknowledged through Escape, the
 * back key or a change of screen. Answers whether a change of screen (the back key among them) put it
 * away rather than the user's own answer. Never fails.
 */
export function showAlertModal(alert: InboxAlert): Promise<AlertClosed> {
  return new Promise((resolve) => {
    const acked = alert.ackedAt !== null && alert.ackedAt !== undefined;
    openModal(alertMarkup(alert), {
      dismissable: false,
      onClose(leaving) {
        stopListening();
        resolve(leaving ? "putAway" : "answered");
      },
      onMount(box, close) {
        // A dialog closed while its acknowledgement was on the way leads nowhere.
        const done = () => {
          const stillOpen = box.isConnected;
          close();
          return stillOpen;
        };
        box.querySelector("#al-call")?.addEventListener("click", () => openDial(alert.from?.phone));
        const target = box.querySelector<HTMLElement>(".al-target");
        if (target) {
          repo
            .get("family", alert.from?.accountId ?? "")
            .then((sender) => (target.textContent = senderTargetLine(alert, sender)))
            .catch(() => {});
        }
        guardButton(box.querySelector<HTMLButtonElement>("#al-ack")!, async () => {
          if (!acked) {
            try {
              await ackAlert(alert.id);
            } catch (err) {
              toast(t(failureKey(err)));
              return;
            }
          }
          done();
        });
        const view = box.querySelector<HTMLButtonElement>("#al-view");
        if (view)
          guardButton(view, async () => {
            if (!acked) {
              try {
                await ackAlert(alert.id);
              } catch {
                // the records open all the same; the alert pops up again at the next start
              }
            }
            if (!done()) return;
            const metric = metricOf(alert.reading?.store);
            // The alert comes along: its reading shows even before the sender's phone has backed it up.
            const member = alert.from?.accountId ?? "";
            go(`/detail/${metric}`, alert.reading ? { member, alert: alert.id } : { member });
          });
      },
    });
  });
}
