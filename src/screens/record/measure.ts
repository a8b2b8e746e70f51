import "../../styles/screens-record.css";
import "../../styles/screens-measure.css";
import { MAX_READINGS } from "../../core/bpAverage";
import { countdownText, measureStep, NTH_KEYS } from "../../core/measure";
import { assess } from "../../core/assess";
import { METRICS } from "../../core/metrics";
import { t } from "../../core/text";
import { validateReading } from "../../core/validate";
import { localIso } from "../../core/time";
import { repo, uuid } from "../../store/repo";
import type { BpReading } from "../../store/types";
import { screenHeader } from "../../ui/components";
import { primaryButton } from "../../ui/controls";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html, icon, type Markup } from "../../ui/html";
import { createEntry, keypadHtml, type KeypadEntry } from "../../ui/keypad";
import { readAloudOnOpen } from "../../ui/listen";
import { toast } from "../../ui/overlays";
import { replace, type RenderResult, type ScreenContext } from "../../ui/router";
import { sessionReadings } from "../../store/sessions";
import { partsList } from "../../ui/sessionParts";
import { entryCardInner, mountEntry } from "./entry";

// The whole state of a session lives in its route (session id, when the running countdown began, whether
// the user measures now) and in the readings already saved, so the screen can be left and opened again.

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HOW = ["measure.how.back", "measure.how.feet", "measure.how.cuff", "measure.how.quiet"] as const;
/** Often enough that the seconds never visibly lag; each tick only reads the clock. */
const TICK_MS = 250;

function clock(left: number): Markup {
  return html`<p class="ms-clock" id="ms-clock" role="timer" aria-label="${t("measure.left")}">${countdownText(left)}</p>`;
}

function restMarkup(left: number): Markup {
  return html`<section class="card ms-count"><h2 class="ms-title" data-title>${t("measure.rest")}</h2>${clock(left)}<h3 class="ms-how-title">${t("measure.how")}</h3><ul class="ms-how">${HOW.map(
    (key) => html`<li>${icon("check", 22)}<span>${t(key)}</span></li>`,
  )}</ul></section>${primaryButton(t("measure.now"), { id: "ms-now", tone: "bp" })}`;
}

function waitMarkup(left: number, third: boolean): Markup {
  const title = third ? t("measure.third") : t("measure.wait");
  const why = third ? html`<p class="ms-why">${t("measure.thirdWhy")}</p>` : "";
  const toResult = third ? toResultButton() : "";
  return html`<section class="card ms-count"><h2 class="ms-title" data-title>${title}</h2>${clock(left)}${why}</section><div class="ms-actions">${primaryButton(t("measure.now"), { id: "ms-now", tone: "bp" })}${toResult}</div>`;
}

/** The button that ends the session with the readings taken: offered only for the extra reading. */
function toResultButton(): Markup {
  return primaryButton(t("measure.toResult"), { id: "ms-result", tone: "ghost" });
}

function readMarkup(n: number, entry: KeypadEntry): Markup {
  return html`<div class="rec-form"><h2 class="ms-title ms-read" data-title>${t("measure.read", { nth: t(NTH_KEYS[n - 1]) })}</h2><section class="card rec-entry" id="rec-entry">${entryCardInner("bp", entry)}</section>${keypadHtml()}<p class="error-line" id="rec-err" role="alert"></p>${primaryButton(t("record.save"), { id: "ms-save", tone: "bp" })}${n === MAX_READINGS ? toResultButton() : ""}</div>`;
}

function resultOf(reading: BpReading): void {
  replace(`/result/bp/${encodeURIComponent(reading.id)}`);
}

export async function render(ctx: ScreenContext): Promise<Markup | RenderResult> {
  const session = ctx.params.session ?? "";
  if (!SESSION_ID.test(session)) {
    replace("/measure", { session: uuid(), at: Date.now() });
    return html``;
  }
  const at = Number(ctx.params.at);
  const taken = await sessionReadings(session, Date.now());
  const step = measureStep(taken, { at, read: ctx.params.read === "1", now: Date.now() });
  if (step.kind === "done") {
    resultOf(taken[taken.length - 1]);
    return html``;
  }
  const toResult = () => resultOf(taken[taken.length - 1]);
  const header = screenHeader(t("measure.title"), true);
  const takenList = taken.length ? partsList(taken, "card ms-taken") : "";
  if (step.kind === "read") {
    const entry = createEntry(METRICS.bp.fields, 3);
    return {
      html: html`<div class="ms">${header}${takenList}${readMarkup(step.nth, entry)}</div>`,
      mount: (root) => {
        mountRead(root, session, entry);
        root.querySelector("#ms-result")?.addEventListener("click", toResult);
      },
    };
  }

  const measureNow = () => replace("/measure", { session, at, read: 1 });
  const body = step.kind === "rest" ? restMarkup(step.left) : waitMarkup(step.left, step.third);
  const mount = (root: HTMLElement) => {
    root.querySelector("#ms-now")!.addEventListener("click", measureNow);
    root.querySelector("#ms-result")?.addEventListener("click", toResult);
    const shown = root.querySelector<HTMLElement>("#ms-clock")!;
    // Read from the clock on every tick, not counted down: ticks stop while the screen is off.
    const timer = setInterval(() => {
      if (!root.isConnected) {
        clearInterval(timer);
        return;
      }
      const now = measureStep(taken, { at, read: false, now: Date.now() });
      if (now.kind === "rest" || now.kind === "wait") {
        shown.textContent = countdownText(now.left);
        return;
      }
      clearInterval(timer);
      measureNow();
    }, TICK_MS);
  };
  // While waiting, the countdown and the way on come first; the readings taken follow them.
  return { html: html`<div class="ms">${header}${body}${takenList}</div>`, mount };
}

function mountRead(root: HTMLElement, session: string, entry: KeypadEntry): void {
  const save = root.querySelector<HTMLButtonElement>("#ms-save")!;
  const refuse = mountEntry(root, "bp", entry, save);
  guardButton(save, async () => {
    const v = entry.numbers();
    const check = validateReading("bp", v);
    if (!check.ok) {
      refuse(check);
      return;
    }
    let saved: BpReading;
    try {
      saved = await repo.save("bp", {
        sys: v.sys!,
        dia: v.dia!,
        pulse: v.pulse,
        takenAt: localIso(),
        session,
      });
    } catch (failure) {
      // The numbers stay on the keypad so nothing typed is lost; the user must know it was not stored.
      console.error(failure);
      toast(t(failureKey(failure)));
      return;
    }
    // Whichever reading turns out to be the last, the result that follows it reads itself when wanted.
    readAloudOnOpen(saved.id);
    // The wait before the next reading starts now; the next render finds the reading just saved.
    const at = Date.now();
    // A reading in danger is not left for the average to tell: its own result, with the calls and the
    // way back into the session, comes at once.
    // Blood pressure's dangers are bands alone, whatever the person's targets.
    if (assess("bp", saved).danger) {
      replace(`/result/bp/${encodeURIComponent(saved.id)}`, { alone: 1, at });
      return;
    }
    replace("/measure", { session, at });
  });
}
