import "../../styles/screens-family.css";
import { redeemRecoveryCode } from "../../api/account";
import { RECOVERY_CODE_DIGITS } from "../../api/wire";
import { caretAfterDigits, codeDigits, fmtTransferCode } from "../../core/codes";
import { afterTakeOver } from "../../app/profileChanges";
import { t } from "../../core/text";
import { primaryButton, screenHeader } from "../../ui/components";
import { failureKey, type FailureTable } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html } from "../../ui/html";
import { toast } from "../../ui/overlays";
import { replace, type RenderResult } from "../../ui/router";
import { codeField } from "../../ui/codeField";
import { askBeforeTakeOver } from "./takeOver";

// A new phone takes over the account of a lost one with the recovery code kept on paper.

/** A wrong code, a spent one and too many tries each have their own words. */
export const RECOVERY_FAILURES: FailureTable = {
  code_invalid: "recovery.wrong",
  code_used: "recovery.used",
  too_many: "recovery.tooMany",
};

/** Room for the 16 digits with their blanks, and for a pasted code with hyphens before it is regrouped. */
const FIELD_CHARS = 32;

/** Regroups the field's digits by four as they are typed, keeping the caret after the same digit. */
function groupAsTyped(input: HTMLInputElement): void {
  const caret = input.selectionStart ?? input.value.length;
  const before = codeDigits(input.value.slice(0, caret)).length;
  const digits = codeDigits(input.value).slice(0, RECOVERY_CODE_DIGITS);
  const shown = fmtTransferCode(digits);
  if (shown === input.value) return;
  input.value = shown;
  const at = caretAfterDigits(shown, Math.min(before, digits.length));
  input.setSelectionRange(at, at);
}

export function render(): RenderResult {
  const markup = html`${screenHeader(t("recovery.enterTitle"), true)}
    <section class="card rc-enter">
      <p class="note">${t("recovery.enterHelp")}</p>
      <label class="fm-label" for="rc-code">${t("recovery.enter")}</label>
      ${codeField({
        id: "rc-code",
        cls: "rc-code-input",
        maxLength: FIELD_CHARS,
        placeholder: "0000 0000 0000 0000",
        label: t("recovery.enter"),
      })}
      <p class="error-line" id="rc-err" role="alert"></p>
      ${primaryButton(t("common.ok"), { id: "rc-ok" })}
    </section>`;

  const mount = (root: HTMLElement) => {
    const field = root.querySelector<HTMLInputElement>("#rc-code")!;
    const error = root.querySelector<HTMLElement>("#rc-err")!;
    field.addEventListener("input", () => groupAsTyped(field));
    guardButton(root.querySelector<HTMLButtonElement>("#rc-ok")!, async () => {
      const code = codeDigits(field.value);
      if (code.length !== RECOVERY_CODE_DIGITS) {
        error.textContent = t("recovery.short");
        return;
      }
      error.textContent = "";
      if (!(await askBeforeTakeOver())) return;
      try {
        await redeemRecoveryCode(code);
      } catch (err) {
        error.textContent = t(failureKey(err, { table: RECOVERY_FAILURES }));
        return;
      }
      await afterTakeOver();
      toast(t("recovery.done"));
      replace("/home");
      // The code just used is spent: without a new one a second loss would take the records with it.
      const { askForNewRecoveryCode } = await import("../../ui/recoveryCode");
      await askForNewRecoveryCode();
    });
  };
  return { html: markup, mount };
}
