/*
 * Draws the two sides of moving an account by transfer code: making one on the phone that has the
 * account, and typing one on the phone that is to get it. `render` reads the sync consent first,
 * and without it the making card holds only a note. `mount` then wires what was drawn, with the
 * entry field working in either case.
 */
import "../../styles/screens-family.css";
import { createTransferCode } from "../../api/account";
import { fmtTransferCode } from "../../core/codes";
import { t } from "../../core/text";
import { getProfile } from "../../store/profile";
import { screenHeader } from "../../ui/components";
import { primaryButton } from "../../ui/controls";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html } from "../../ui/html";
import { toast } from "../../ui/overlays";
import type { RenderResult } from "../../ui/router";
import { bigCode } from "../../ui/codeField";
import { codeEntry, mountCodeEntry } from "./codeEntry";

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
    <section class="card tr-enter rc-enter">
      <h2 class="card-title fm-h">${t("transfer.enter")}</h2>
      ${codeEntry({ prefix: "tr", label: t("transfer.enter"), placeholder: "0000 0000 0000" })}
    </section>`;

  const mount = (root: HTMLElement) => {
    // Missing without consent, so only then is the wiring skipped.
    const make = root.querySelector<HTMLButtonElement>("#tr-make");
    if (make) {
      guardButton(make, async () => {
        let code: string;
        try {
          code = String((await createTransferCode()).code ?? "");
        } catch (err) {
          // The card is left as it was, so the button can be tapped again.
          toast(t(failureKey(err)));
          return;
        }
        // This replaces the button along with the help, so a drawn screen shows one code. `.text`
        // gives the markup as the string `innerHTML` takes.
        root.querySelector("#tr-made")!.innerHTML = html`${bigCode(fmtTransferCode(code), "tr-code-big")}
          <p class="note">${t("transfer.help")}</p>`.text;
      });
    }
    mountCodeEntry(root, "tr");
  };
  return { html: markup, mount };
}
