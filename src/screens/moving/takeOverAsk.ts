// The question before a code brings another account onto a phone that is someone's already. It names
// who leaves and who comes, and first offers what keeps the one leaving from being stranded: a recovery
// code for an account backed up without one (without it no phone can ever hold that account again),
// and the readings the service does not hold as a file.
import { readingsNotBackedUp, type PhoneUse } from "../../api/account";
import { t } from "../../core/text";
import { getProfile } from "../../store/profile";
import type { Profile } from "../../store/types";
import { primaryButton } from "../../ui/components";
import { guardButton } from "../../ui/guard";
import { html, type Markup } from "../../ui/html";
import { openModal } from "../../ui/overlays";
import { keepAsFileOnTap } from "./keepAsFile";

/** What the question says: the two people, and the offers for the one leaving. */
export function takeOverMarkup(p: Profile, use: PhoneUse, incoming: string, readingsToSave: number): Markup {
  const out = p.name || t("take.thisPhone");
  const inName = incoming || t("take.thisPhone");
  const ask = use.account ? t("take.both", { out, in: inName }) : t("take.records", { in: inName });
  const backedUp = use.account && p.consent?.sync === true;
  const recovery = !backedUp
    ? ""
    : p.recoveryMade
      ? html`<p class="note tk-kept">${t("take.recoveryKept", { out })}</p>`
      : html`<div id="tk-rc">
          <p class="rc-warn">${t("take.noRecovery", { out })}</p>
          ${primaryButton(t("recovery.make"), { id: "tk-make", tone: "soft" })}
        </div>`;
  const lost = use.notBackedUp > 0 ? html`<p class="note">${t("take.lost", { n: use.notBackedUp })}</p>` : "";
  const save =
    readingsToSave > 0
      ? primaryButton(t("take.export"), { id: "tk-export", tone: "soft", iconName: "down" })
      : "";
  return html`<div class="tk-ask">
    <p class="confirm-msg">${ask}</p>
    ${recovery}${lost}${save}
    <div class="btn-row">
      <button type="button" class="btn btn-soft" data-answer="no">${t("common.cancel")}</button>
      <button type="button" class="btn btn-danger" data-answer="yes">${t("take.go")}</button>
    </div>
  </div>`;
}

/**
 * Asks whether this phone, which has an account or records of its own (`use`), takes over the account
 * named `incoming`; answers whether to go on.
 */
export async function askBeforeTakeOver(use: PhoneUse, incoming: string): Promise<boolean> {
  const [profile, readings] = await Promise.all([getProfile(), readingsNotBackedUp()]);
  const toSave = readings.bp.length + readings.glucose.length;
  return new Promise((resolve) => {
    // Closed any other way (Escape, the back key, leaving the screen), nothing moves.
    let yes = false;
    openModal(takeOverMarkup(profile, use, incoming, toSave), {
      dismissable: false,
      onClose: () => resolve(yes),
      onMount(box, close) {
        for (const button of box.querySelectorAll<HTMLElement>("[data-answer]")) {
          button.addEventListener("click", () => {
            yes = button.dataset.answer === "yes";
            close();
          });
        }
        const make = box.querySelector<HTMLButtonElement>("#tk-make");
        if (make) {
          guardButton(make, async () => {
            // The same dialog as in settings: shown, read aloud, as a PDF, sent to family.
            const { makeRecoveryCode } = await import("../../ui/recoveryCode");
            if (!(await makeRecoveryCode())) return;
            const kept = document.createElement("p");
            kept.className = "note tk-kept";
            kept.textContent = t("take.recoveryKept", { out: profile.name || t("take.thisPhone") });
            box.querySelector("#tk-rc")?.replaceWith(kept);
            // On to the next offer, or to 취소: never to 계속하기, which one Enter would answer.
            (
              box.querySelector<HTMLElement>("#tk-export") ??
              box.querySelector<HTMLElement>("[data-answer='no']")
            )?.focus();
          });
        }
        keepAsFileOnTap(box.querySelector<HTMLButtonElement>("#tk-export"), readings);
      },
    });
  });
}
