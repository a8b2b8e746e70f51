import "../styles/screens-family.css";
import { createRecoveryCode } from "../api/account";
import { fmtTransferCode, recoveryFileName, recoveryMessage, recoveryTitle } from "../core/codes";
import { t } from "../core/text";
import { dayKey } from "../core/time";
import { shareFile, shareText } from "../native/bridge";
import { getProfile, saveProfile } from "../store/profile";
import { primaryButton } from "./controls";
import { failureKey } from "./failures";
import { guardButton } from "./guard";
import { html } from "./html";
import { confirmDialog, openModal, toast } from "./overlays";
import { bigCode } from "./codeField";

// Making a recovery code and showing it the one time it is seen, wherever the app offers to make one.

/**
 * Shows a freshly made code with whose it is and what to do with it; it closes through its own button,
 * Escape or the back key, and never by a tap beside it. The button stays in sight below the words
 * however large the print (they scroll above it).
 */
export async function showRecoveryCode(code: string): Promise<void> {
  const name = (await getProfile()).name;
  const title = recoveryTitle(name);
  return new Promise((resolve) => {
    openModal(
      html`<div class="rc-dialog">
        <div class="rc-scroll">
          <h2 class="rc-title">${title}</h2>
          <div class="rc-code-box">${bigCode(fmtTransferCode(code), "rc-code-big")}</div>
          <p class="rc-keep">${t("recovery.keep")} ${t("recovery.once")}</p>
          <p class="rc-warn">${t("recovery.warn")}</p>
          <div class="rc-actions">
            ${primaryButton(t("recovery.pdf"), { id: "rc-pdf", tone: "soft", iconName: "down" })}
            ${primaryButton(t("recovery.share"), { id: "rc-share", tone: "soft", iconName: "send" })}
          </div>
        </div>
        ${primaryButton(t("recovery.closeCode"), { id: "rc-close" })}
      </div>`,
      {
        dismissable: false,
        onClose: () => resolve(),
        onMount(box, close) {
          guardButton(box.querySelector<HTMLButtonElement>("#rc-pdf")!, async () => {
            try {
              // The PDF library, the typeface and the QR maker are large: they load only when asked for.
              const { recoveryPdf } = await import("../print/recoveryPdf");
              const made = dayKey(new Date());
              const bytes = await recoveryPdf({ code, made, name });
              await shareFile(recoveryFileName(name, made), bytes, "application/pdf");
            } catch (err) {
              console.error(err);
              toast(t("common.error"));
            }
          });
          guardButton(box.querySelector<HTMLButtonElement>("#rc-share")!, async () => {
            try {
              await shareText(`${t("brand.name")} ${title}`, recoveryMessage(code, name));
            } catch (err) {
              console.warn("share", err);
              toast(t("common.error"));
            }
          });
          box.querySelector("#rc-close")!.addEventListener("click", close);
        },
      },
    );
  });
}

/**
 * Makes a recovery code and shows it. When the account already has one, first asks, since the old code
 * stops working; nothing is sent before the answer. Answers whether a code was made.
 */
export async function makeRecoveryCode(): Promise<boolean> {
  if ((await getProfile()).recoveryMade) {
    const sure = await confirmDialog(t("recovery.remakeConfirm"), {
      okLabel: t("recovery.remake"),
      danger: true,
    });
    if (!sure) return false;
  }
  let code: string;
  try {
    code = (await createRecoveryCode()).code;
  } catch (err) {
    toast(t(failureKey(err)));
    return false;
  }
  await showRecoveryCode(code);
  return true;
}

/** The first time backup is on without a recovery code, says once where one is made. */
export async function tellRecoveryOnce(): Promise<void> {
  const p = await getProfile();
  if (p.recoveryTold || p.recoveryMade || p.consent.sync !== true) return;
  await saveProfile({ recoveryTold: true });
  toast(t("recovery.tell"), 6000);
}

/** After a recovery the used code is spent: asks once whether to make the next one now. */
export async function askForNewRecoveryCode(): Promise<void> {
  if (await confirmDialog(t("recovery.askNew"), { okLabel: t("recovery.make") })) await makeRecoveryCode();
}
