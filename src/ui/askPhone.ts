// Asking for the user's own phone number when a message asks family to call back and there is none:
// without it the family's alert would have no call button.
import { clipField, FIELD_MAX } from "../core/fields";
import { t } from "../core/text";
import { saveProfile } from "../store/profile";
import { html, type Markup } from "./html";
import { openModal } from "./overlays";

/** The field for the user's own phone number, here and in settings; `helpId` names its help line. */
export function phoneInput(id: string, helpId: string, value = ""): Markup {
  return html`<input
    id="${id}"
    type="tel"
    maxlength="${FIELD_MAX}"
    autocomplete="tel"
    placeholder="${t("set.phonePh")}"
    aria-describedby="${helpId}"
    value="${value}"
  />`;
}

/**
 * Asks for the number and saves it to the profile; answers it, or null when the user cancels (취소,
 * Escape, the back key).
 */
export function askPhone(): Promise<string | null> {
  return new Promise((resolve) => {
    let saving: Promise<string | null> = Promise.resolve(null);
    openModal(
      html`<label class="fm-field"
          ><span class="fm-label">${t("send.needPhone")}</span>
          ${phoneInput("ap-phone", "ap-help")}</label
        >
        <p class="note" id="ap-help">${t("set.phoneHelp")}</p>
        <p class="error-line" id="ap-err" role="alert"></p>
        <div class="btn-row">
          <button type="button" class="btn btn-soft" data-answer="no">${t("common.cancel")}</button>
          <button type="button" class="btn btn-primary" data-answer="yes">${t("send.phoneGo")}</button>
        </div>`,
      {
        dismissable: false,
        onMount(box, close) {
          const input = box.querySelector<HTMLInputElement>("#ap-phone")!;
          input.focus();
          box.querySelector("[data-answer=no]")!.addEventListener("click", close);
          box.querySelector("[data-answer=yes]")!.addEventListener("click", () => {
            const phone = clipField(input.value);
            // A number to call has digits; anything else would give family a button that dials nothing.
            if (!/\d/.test(phone)) {
              box.querySelector("#ap-err")!.textContent = t("send.needPhone");
              return;
            }
            saving = saveProfile({ phone }).then(
              () => phone,
              () => null,
            );
            close();
          });
        },
        onClose: () => resolve(saving),
      },
    );
  });
}
