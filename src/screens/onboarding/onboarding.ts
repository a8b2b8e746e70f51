import "../../styles/screens-record.css";
import { clipField, FIELD_MAX } from "../../core/fields";
import { t } from "../../core/text";
import { getProfile, saveProfile } from "../../store/profile";
import type { Conditions, Profile } from "../../store/types";
import { primaryButton } from "../../ui/controls";
import { guardButton } from "../../ui/guard";
import { html, type Markup } from "../../ui/html";
import { fontPills, mountFontPills } from "../../ui/fontScale";
import { go, replace, type RenderResult, type ScreenContext } from "../../ui/router";

export const STEPS = 4;
const CONDITIONS: readonly (keyof Conditions)[] = ["diabetes", "htn", "cvd"];

/** The step from the route parameter: missing, zero or unreadable gives 1; limited to 1 to 4. */
export function stepOf(param: string | undefined): number {
  const n = Math.trunc(Number(param));
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(STEPS, Math.max(1, n));
}

function progress(step: number): Markup {
  const bars = [];
  for (let i = 1; i <= STEPS; i++)
    bars.push(i <= step ? html`<span class="on"></span>` : html`<span></span>`);
  return html`<div class="onb-progress" role="img" aria-label="${step}/${STEPS}">${bars}</div>`;
}

/** "다음", with what stays beside it at the bottom edge (on the first step, the way in for a lost phone). */
function nextButton(beside: Markup | "" = ""): Markup {
  return html`<div class="onb-actions">${primaryButton(t("onb.next"), { id: "onb-next" })}${beside}</div>`;
}

function stepMarkup(step: number, p: Profile): Markup {
  switch (step) {
    case 1:
      return html`<section class="card onb-font"><h2 class="card-title">${t("set.font")}</h2>${fontPills(p.fontScale)}</section><h1 class="onb-brand">${t("brand.name")}</h1><p class="onb-sub">${t("brand.sub")}</p><section class="card"><p class="onb-intro">${t("onb.intro")}</p></section>${nextButton(html`<a class="onb-transfer onb-lost" href="#/recovery">${t("onb.lostPhone")}</a>`)}<a class="onb-transfer" href="#/transfer">${t("onb.fromOldPhone")}</a>`;
    case 2:
      return html`<h1 class="onb-title" id="onb-name-q">${t("onb.name")}</h1><input type="text" id="onb-name" class="onb-name" maxlength="${FIELD_MAX}" autocomplete="name" aria-label="${t("set.name")}" placeholder="${t("onb.namePh")}" value="${p.name}"/><p class="error-line" id="onb-err" role="alert"></p>${nextButton()}`;
    case 3:
      return html`<h1 class="onb-title">${t("onb.cond")}</h1>${CONDITIONS.map(
        (c) =>
          html`<label class="onb-tick"><input type="checkbox" data-cond="${c}" ${p.conditions?.[c] === true ? " checked" : ""} /><span>${t(`onb.cond.${c}`)}</span></label>`,
      )}<p class="note">${t("onb.cond.skip")}</p>${nextButton()}`;
    default:
      return html`<h1 class="onb-title">${t("onb.consent.title")}</h1><section class="card"><p class="onb-consent-body">${t("onb.consent.body")}</p></section><div class="onb-actions">${primaryButton(t("onb.consent.yes"), { id: "onb-yes" })}${primaryButton(t("onb.consent.no"), { id: "onb-no", tone: "ghost" })}</div>`;
  }
}

/** Ends onboarding: consent and the mark first, so a second tap after a failure completes it. */
export async function finish(sync: boolean): Promise<void> {
  await saveProfile({ consent: { sync, at: sync ? new Date().toISOString() : null }, onboarded: true });
  const { afterOnboarding } = await import("../../app/profileChanges");
  await afterOnboarding(sync);
  replace("/home");
  if (sync) import("../../ui/recoveryCode").then((m) => m.tellRecoveryOnce()).catch(() => {});
}

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const step = stepOf(ctx.params.step);
  const profile = await getProfile();
  const markup = html`<div class="onb-form">${progress(step)}${stepMarkup(step, profile)}</div>`;

  const mount = (root: HTMLElement) => {
    if (step === STEPS) {
      guardButton(root.querySelector<HTMLButtonElement>("#onb-yes")!, () => finish(true));
      guardButton(root.querySelector<HTMLButtonElement>("#onb-no")!, () => finish(false));
      return;
    }
    // The size is the first choice, so that everything after it is read in print the user can see.
    if (step === 1) mountFontPills(root);
    guardButton(root.querySelector<HTMLButtonElement>("#onb-next")!, async () => {
      if (step === 2) {
        const name = clipField(root.querySelector<HTMLInputElement>("#onb-name")!.value);
        if (!name) {
          root.querySelector("#onb-err")!.textContent = t("onb.name");
          return;
        }
        await saveProfile({ name });
      } else if (step === 3) {
        const conditions = {} as Conditions;
        for (const c of CONDITIONS) {
          conditions[c] = root.querySelector<HTMLInputElement>(`[data-cond="${c}"]`)!.checked;
        }
        await saveProfile({ conditions });
      }
      go("/onboarding", { step: step + 1 });
    });
    // The phone keyboard's "go" key acts like the button.
    root.querySelector<HTMLInputElement>("#onb-name")?.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && !e.isComposing) root.querySelector<HTMLButtonElement>("#onb-next")!.click();
    });
  };
  return { html: markup, mount };
}
