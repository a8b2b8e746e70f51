import "../../styles/screens-family.css";
import { createTransferCode, redeemTransferCode } from "../../api/account";
import { TRANSFER_CODE_DIGITS } from "../../api/wire";
import { codeDigits, fmtTransferCode } from "../../core/codes";
import { afterTakeOver } from "../../app/profileChanges";
import { t } from "../../core/text";
import { getProfile } from "../../store/profile";
import { primaryButton, screenHeader } from "../../ui/components";
import { failureKey, type FailureTable } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html } from "../../ui/html";
import { toast } from "../../ui/overlays";
import { replace, type RenderResult } from "../../ui/router";
import { bigCode, codeField } from "../../ui/codeField";
import { askBeforeTakeOver } from "./takeOver";

/**
 * Redeeming: an expired code has its own words, too many tries (which refuse the right code as well) ask
 * to come back later, then a lost connection, and any other failure is a wrong code.
 */
export const TRANSFER_FAILURES: FailureTable = { code_expired: "fam.codeOld", too_many: "common.error" };

export function redeemErrorKey(err: unknown): ReturnType<typeof failureKey> {
  return failureKey(err, { table: TRANSFER_FAILURES, otherwise: "fam.codeWrong" });
}

export async function render(): Promise<RenderResult> {
  const consent = (await getProfile()).consent?.sync === true;
  const makeCard = consent
    ? html`<section class="card">
        <h2 class="card-title fm-h">${t("transfer.make")}</h2>
        <div id="tr-made">
          <p class="note">${t("transfer.help")}</p>
          ${primaryButton(t("transfer.make"), { id: "tr-make" })}
        </div>
      </section>`
    : html`<section class="card"><p class="note">${t("fam.needSync")}</p></section>`;
  const markup = html`${screenHeader(t("transfer.title"), true)}${makeCard}
    <section class="card tr-enter">
      <h2 class="card-title fm-h">${t("transfer.enter")}</h2>
      ${codeField({
        id: "tr-code",
        cls: "tr-code-input",
        maxLength: TRANSFER_CODE_DIGITS,
        placeholder: "000000000000",
        label: t("transfer.enter"),
      })}
      <p class="error-line" id="tr-err" role="alert"></p>
      ${primaryButton(t("common.ok"), { id: "tr-ok" })}
    </section>`;

  const mount = (root: HTMLElement) => {
    const make = root.querySelector<HTMLButtonElement>("#tr-make");
    if (make) {
      guardButton(make, async () => {
        let code: string;
        try {
          code = String((await createTransferCode()).code ?? "");
        } catch (err) {
          toast(t(failureKey(err)));
          return;
        }
        root.querySelector("#tr-made")!.innerHTML = html`${bigCode(fmtTransferCode(code), "tr-code-big")}
          <p class="note">${t("transfer.help")}</p>`.text;
      });
    }
    const error = root.querySelector<HTMLElement>("#tr-err")!;
    guardButton(root.querySelector<HTMLButtonElement>("#tr-ok")!, async () => {
      const code = codeDigits(root.querySelector<HTMLInputElement>("#tr-code")!.value);
      if (code.length !== TRANSFER_CODE_DIGITS) {
        error.textContent = t("fam.codeWrong");
        return;
      }
      error.textContent = "";
      if (!(await askBeforeTakeOver())) return;
      try {
        await redeemTransferCode(code);
      } catch (err) {
        error.textContent = t(redeemErrorKey(err));
        return;
      }
      await afterTakeOver();
      toast(t("transfer.done"));
      replace("/home");
    });
  };
  return { html: markup, mount };
}
