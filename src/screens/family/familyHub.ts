import {
  acceptInvite,
  approve,
  createInvite,
  pendingRequests,
  refreshFamily,
  reject,
  unlink,
  type PendingRequest,
} from "../../api/family";
import { heldRequests, syncNow } from "../../api/sync";
import { INVITE_CODE_DIGITS } from "../../api/wire";
import { codeDigits, fmtCode } from "../../core/codes";
import { t, type TextKey } from "../../core/text";
import { fmtWhen } from "../../core/time";
import { repo } from "../../store/repo";
import type { FamilyMember, InboxAlert, Profile, SentAlert } from "../../store/types";
import { avatar, primaryButton, screenHeader } from "../../ui/components";
import { guardButton } from "../../ui/guard";
import { html, icon, type Markup } from "../../ui/html";
import { confirmDialog, toast } from "../../ui/overlays";
import { go, parseHash, type RenderResult } from "../../ui/router";
import { showAlertModal } from "./alertDialog";
import { bigCode, codeField } from "../../ui/codeField";
import { errText } from "./familyShared";
import { noticeWords, sentByPerson } from "../../core/alertKinds";
import { pushCard } from "../../ui/pushCard";
import { watchRequests } from "./requestWatch";

/** The inbox shows this many of the newest alerts. */
export const INBOX_MAX = 20;
/** Room for the blank the shown code has after its first four digits. */
const CODE_MAX = INVITE_CODE_DIGITS + 1;
export const LABEL_MAX = 20;
/** "요청을 보냈어요 ..." asks the user to act on the other phone: it stays longer than a usual toast. */
const REQUESTED_MS = 5000;

async function loadRequests(): Promise<PendingRequest[]> {
  try {
    // One tick brings the members and the requests alike.
    await syncNow();
    return heldRequests();
  } catch {
    // offline or refused: the stored members are shown, and requests wait for the next visit
    return [];
  }
}

function requestCard(r: PendingRequest, i: number): Markup {
  return html`<section class="card fm-request">
    <h3 class="card-title fm-h">${t("fam.pendingAsk", { name: r.name || r.label })}</h3>
    <p class="fm-request-code">
      <span>${t("fam.pendingCode")}</span> <b class="fm-pcode">${fmtCode(String(r.code ?? ""))}</b>
    </p>
    <p class="note">${t("fam.pendingHelp")}</p>
    <div class="btn-row">
      <button type="button" class="btn btn-soft" data-reject="${i}">${t("fam.reject")}</button>
      <button type="button" class="btn btn-primary" data-approve="${i}">${t("fam.approve")}</button>
    </div>
  </section>`;
}

/** The waiting requests under their own heading; nothing at all when none waits. */
function requestsSection(requests: readonly PendingRequest[]): Markup | "" {
  if (!requests.length) return "";
  return html`<h2 class="fm-section">${t("fam.pendingTitle")}</h2>${requests.map(requestCard)}`;
}

/**
 * The invite code made on the open hub, kept while the hub is drawn again for new data; a visit
 * of the hub starts without one.
 */
let made: { code: string; at: number } | undefined;

function shownCode(code: string): Markup {
  return html`${bigCode(fmtCode(code), "fm-code-big")}
    <p class="note">${t("fam.myCodeHelp")}</p>`;
}

function myCodeCard(): Markup {
  return html`<section class="card">
    <h2 class="card-title fm-h">${t("fam.myCode")}</h2>
    <div id="fm-mycode">
      ${
        made
          ? shownCode(made.code)
          : html`<p class="note">${t("fam.myCodeHelp")}</p>
            ${primaryButton(t("fam.makeCode"), { id: "fm-make" })}`
      }
    </div>
  </section>`;
}

function labelField(
  id: string,
  label: "fam.theirLabel" | "fam.myLabel",
  ph: "fam.theirLabelPh" | "fam.myLabelPh",
): Markup {
  return html`<label class="fm-field"
    ><span class="fm-label">${t(label)}</span>
    <input type="text" id="${id}" maxlength="${LABEL_MAX}" placeholder="${t(ph)}"
  /></label>`;
}

function enterCard(): Markup {
  return html`<section class="card fm-enter">
    <h2 class="card-title fm-h">${t("fam.enterCode")}</h2>
    ${codeField({
      id: "fm-code",
      cls: "fm-code-input",
      maxLength: CODE_MAX,
      placeholder: "0000 0000",
      label: t("fam.enterCode"),
    })}
    ${labelField("fm-their", "fam.theirLabel", "fam.theirLabelPh")}
    ${labelField("fm-mine", "fam.myLabel", "fam.myLabelPh")}
    <p class="error-line" id="fm-err" role="alert"></p>
    ${primaryButton(t("fam.connect"), { id: "fm-connect" })}
  </section>`;
}

/** The member's newest blood pressure as the service reported it, when it did. */
function latestLine(m: FamilyMember): Markup | "" {
  const bp = m.latest?.bp;
  if (!bp) return "";
  return html`<span class="note fm-latest"
    >${t("fam.latest")} ${bp.sys}/${bp.dia} · ${fmtWhen(bp.takenAt)}</span
  >`;
}

function memberRow(m: FamilyMember, i: number): Markup {
  return html`<div class="fm-member">
    <a class="fm-member-link" href="#/detail/bp?member=${encodeURIComponent(m.id)}">
      ${avatar(m.label, m.name)}
      <span class="fm-member-text"
        ><b>${m.label}</b><span class="note">${m.name} · ${t(m.noPhone ? "fam.noPhone" : "fam.connected")}</span>${latestLine(m)}</span
      >
    </a>
    <button type="button" class="fm-unlink" data-unlink="${i}">${t("fam.unlink")}</button>
  </div>`;
}

/** A titled card of rows, or its empty text when there are none. */
function listCard(title: TextKey, rows: readonly Markup[], empty: TextKey): Markup {
  return html`<section class="card">
    <h2 class="card-title fm-h">${t(title)}</h2>
    ${rows.length ? rows : html`<p class="empty fm-empty">${t(empty)}</p>`}
  </section>`;
}

/** The reading of an alert in one short text: "sys/dia", else the glucose value, else nothing. */
export function readingText(reading: InboxAlert["reading"]): string {
  const values = reading?.values as Record<string, unknown> | undefined;
  const shown = (v: unknown) => (typeof v === "number" || typeof v === "string" ? String(v) : "");
  if (!values || typeof values !== "object") return "";
  if (values.sys !== undefined && values.sys !== null) return `${shown(values.sys)}/${shown(values.dia)}`;
  return shown(values.value);
}

/** The newest alerts first, at most `INBOX_MAX`. */
export function newestAlerts(alerts: readonly InboxAlert[]): InboxAlert[] {
  return [...alerts].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0)).slice(0, INBOX_MAX);
}

/** An inbox row's two lines: a notice in its own words, an alert as the sender and the reading. */
function alertLines(a: InboxAlert, when: string): Markup {
  const words = noticeWords(a);
  if (words) {
    return html`<span><b>${words.title}</b></span>
      ${words.meds ? html`<span class="fm-alert-meds">${words.meds}</span>` : ""}
      <span class="note">${when} · ${words.note}</span>`;
  }
  const reading = readingText(a.reading);
  return html`<span><b>${a.from?.label ?? ""}</b>${reading ? ` · ${reading}` : ""}</span>
    <span class="note">${when}${a.message ? ` · "${a.message}"` : ""}</span>`;
}

function alertRow(a: InboxAlert): Markup {
  const when = fmtWhen(new Date((a.createdAt ?? 0) * 1000));
  const end =
    a.ackedAt !== null && a.ackedAt !== undefined
      ? html`<span class="chip tone-ok fm-acked"
          >${icon("check", 19)}<span>${t("alert.ack")}</span></span
        >`
      : icon("right", 22);
  return html`<button type="button" class="fm-alert" data-alert="${a.id}">
    <span class="fm-alert-text">${alertLines(a, when)}</span>${end}
  </button>`;
}

/** The newest alerts this user sent about a reading, at most `INBOX_MAX`; notices are the service's. */
export function newestSent(alerts: readonly SentAlert[]): SentAlert[] {
  return alerts
    .filter(sentByPerson)
    .sort((a, b) => Number(b.createdAt ?? 0) - Number(a.createdAt ?? 0))
    .slice(0, INBOX_MAX);
}

/** A sent alert: the reading and when, then who has acknowledged it and who not yet. */
function sentRow(a: SentAlert): Markup {
  const when = fmtWhen(new Date(Number(a.createdAt ?? 0) * 1000));
  const reading = readingText(a.reading as InboxAlert["reading"]);
  // An alert that reached an account no phone held is not waiting to be seen: nobody will see it.
  const who = (a.to ?? []).map((r) =>
    r.ackedAt !== null && r.ackedAt !== undefined
      ? t("send.acked", { name: r.label })
      : `${r.label} ${t(r.noPhone === true ? "fam.noPhone" : "fam.notAcked")}`,
  );
  return html`<div class="fm-sent">
    <span><b>${reading}</b> · ${when}</span><span class="note">${who.join(", ")}</span>
  </div>`;
}

/** Reads the code entry card; answers the words for the error line, or the request to send. */
export function readEntry(
  code: string,
  theirs: string,
  mine: string,
): { error: string } | { code: string; labelForThem: string; labelForMe: string } {
  const digits = codeDigits(code);
  if (digits.length !== INVITE_CODE_DIGITS) return { error: t("fam.codeWrong") };
  const labelForThem = theirs.trim();
  const labelForMe = mine.trim();
  if (!labelForThem || !labelForMe) return { error: `${t("fam.theirLabel")} / ${t("fam.myLabel")}` };
  return { code: digits, labelForThem, labelForMe };
}

/**
 * A request this phone sent and is waiting to see approved: kept across the hub's redraws, so that the
 * open hub looks for the new member often until the code's maker approves, as the maker's hub looks
 * for the request. `members` is how many were linked when it was sent.
 */
let awaiting: { since: number; members: number } | null = null;

function watchApproval(root: HTMLElement): void {
  const asked = awaiting;
  if (!asked) return;
  watchRequests({
    startedAt: asked.since,
    onScreen: () => root.isConnected && awaiting === asked,
    waiting: async () => ((await refreshFamily()).length > asked.members ? 1 : 0),
    // The look stored the new member: the open hub follows the family list and shows it, with
    // whatever was typed meanwhile still in place.
    arrived: () => {
      awaiting = null;
      toast(t("fam.done"));
    },
  });
}

function mountHub(
  root: HTMLElement,
  requests: readonly PendingRequest[],
  members: readonly FamilyMember[],
): void {
  const button = (sel: string) => root.querySelector<HTMLButtonElement>(sel)!;
  // An answer that comes after the user went elsewhere draws nothing: the hub is drawn anew only while shown.
  const redraw = () => {
    if (parseHash(location.hash).path === "/family") go("/family");
  };

  // Answering a request: "연결" says so before the redraw, "거절" just redraws.
  const answers = [
    ["approve", approve, "fam.done"],
    ["reject", reject, null],
  ] as const;
  for (const [name, answer, done] of answers) {
    for (const b of root.querySelectorAll<HTMLButtonElement>(`[data-${name}]`)) {
      guardButton(b, async () => {
        try {
          await answer(requests[Number(b.dataset[name])].accountId);
        } catch (err) {
          toast(errText(err));
          return;
        }
        if (done) toast(t(done));
        redraw();
      });
    }
  }

  // The request the shown code leads to brings the user to it.
  const watchForRequest = (startedAt: number) =>
    watchRequests({
      startedAt,
      onScreen: () => root.isConnected,
      waiting: async () => (await pendingRequests()).length,
      arrived: redraw,
    });
  const make = root.querySelector<HTMLButtonElement>("#fm-make");
  if (made) watchForRequest(made.at);
  if (make) {
    guardButton(make, async () => {
      let code: string;
      try {
        code = String((await createInvite()).code ?? "");
      } catch (err) {
        toast(errText(err));
        return;
      }
      made = { code, at: Date.now() };
      root.querySelector("#fm-mycode")!.innerHTML = shownCode(code).text;
      watchForRequest(made.at);
    });
  }

  const error = root.querySelector<HTMLElement>("#fm-err")!;
  guardButton(button("#fm-connect"), async () => {
    const value = (sel: string) => root.querySelector<HTMLInputElement>(sel)!.value;
    const entry = readEntry(value("#fm-code"), value("#fm-their"), value("#fm-mine"));
    if ("error" in entry) {
      error.textContent = entry.error;
      return;
    }
    error.textContent = "";
    try {
      await acceptInvite(entry.code, entry.labelForThem, entry.labelForMe);
    } catch (err) {
      error.textContent = errText(err);
      return;
    }
    toast(t("fam.requested"), REQUESTED_MS);
    awaiting = { since: Date.now(), members: members.length };
    redraw();
  });
  watchApproval(root);

  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-unlink]")) {
    // Locked while the question is open, so a second tap cannot stack a second question.
    guardButton(b, async () => {
      const m = members[Number(b.dataset.unlink)];
      const yes = await confirmDialog(t("fam.unlinkConfirm", { name: m.label }), {
        okLabel: t("fam.unlink"),
        danger: true,
      });
      if (!yes) return;
      try {
        await unlink(m.id);
      } catch (err) {
        toast(errText(err));
        return;
      }
      redraw();
    });
  }

  for (const row of root.querySelectorAll<HTMLButtonElement>("[data-alert]")) {
    row.addEventListener("click", async () => {
      const alert = await repo.get("alertsIn", row.dataset.alert!);
      if (alert) void showAlertModal(alert);
    });
  }
}

/** The hub; `again` when it is drawn again for new data while open. */
export async function hub(profile: Profile, again: boolean): Promise<RenderResult> {
  if (!again) made = undefined;
  // Drawn again because a tick kept new lists: that tick brought the requests too.
  const requests = again ? heldRequests() : await loadRequests();
  const [members, alerts, sent] = await Promise.all([
    repo.list("family"),
    repo.all("alertsIn"),
    repo.all("alertsOut"),
  ]);
  // Linked family whose alerts wait for the app to be opened: offered where family is looked after.
  const push = members.length > 0 ? await pushCard(profile, { whenOff: true }) : undefined;
  const membersCard = listCard("home.family", members.map(memberRow), "fam.none");
  const inboxCard = listCard("fam.inbox", newestAlerts(alerts).map(alertRow), "fam.inboxEmpty");
  const sentCard = listCard("fam.sent", newestSent(sent).map(sentRow), "chart.empty");
  const markup = html`${screenHeader(t("fam.title"), true)}${requestsSection(requests)}${push?.html ?? ""}${myCodeCard()}${enterCard()}${membersCard}${inboxCard}${sentCard}`;
  return {
    html: markup,
    mount: (root) => {
      mountHub(root, requests, members);
      push?.mount(root);
    },
  };
}
