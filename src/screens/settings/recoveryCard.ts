import { t } from "../../core/text";
import { getProfile, saveProfile } from "../../store/profile";
import type { Profile } from "../../store/types";
import { primaryButton } from "../../ui/controls";
import { guardButton } from "../../ui/guard";
import { html, type Markup } from "../../ui/html";
import { makeRecoveryCode } from "../../ui/recoveryCode";

// The settings card for a lost phone: a recovery code is made here, only with backup on.

function body(p: Profile): Markup {
  if (p.consent?.sync !== true) return html`<p class="note">${t("recovery.needSync")}</p>`;
  if (!p.recoveryMade) return primaryButton(t("recovery.make"), { id: "rc-make" });
  return html`<p class="note">${t("recovery.hasCode")}</p>
    ${primaryButton(t("recovery.remake"), { id: "rc-make", tone: "soft" })}`;
}

export function recoveryCard(p: Profile): Markup {
  return html`<section class="card rc-card" aria-labelledby="rc-card-title">
    <h2 class="card-title" id="rc-card-title">${t("recovery.card")}</h2>
    <p class="note">${t("recovery.cardHelp")}</p>
    <div id="rc-body">${body(p)}</div>
  </section>`;
}

/** Draws the card's lower part for what is stored now and wires its button. */
async function redraw(root: HTMLElement): Promise<void> {
  const place = root.querySelector<HTMLElement>("#rc-body");
  if (!place) return;
  place.innerHTML = body(await getProfile()).text;
  mountRecoveryCard(root);
}

export function mountRecoveryCard(root: HTMLElement): void {
  const make = root.querySelector<HTMLButtonElement>("#rc-make");
  if (!make) return;
  guardButton(make, async () => {
    if (!(await makeRecoveryCode())) return;
    await redraw(root);
    // The tapped button was replaced by the one for remaking: the focus goes on from there.
    root.querySelector<HTMLButtonElement>("#rc-make")?.focus();
  });
}

/** Follows the backup switch; switched on, the card itself is the offer to make the code. */
export async function recoveryAfterBackup(root: HTMLElement): Promise<void> {
  await redraw(root);
  // The card now offers the code right here: telling the user to come to settings would only cover it.
  await saveProfile({ recoveryTold: true });
}
