/*
 * Chooses what the family route draws: a consent card, the send form or the hub. The choice is
 * made from the stored profile on each render, so the card's button only has to turn the backup on
 * and navigate to `/family` again.
 */
import { turnBackupOn } from "../../app/profileChanges";
import { t } from "../../core/text";
import { getProfile } from "../../store/profile";
import type { StoreName } from "../../store/types";
import { screenHeader } from "../../ui/components";
import { primaryButton } from "../../ui/controls";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html } from "../../ui/html";
import { toast } from "../../ui/overlays";
import { go, type RenderResult, type ScreenContext } from "../../ui/router";
import { hub } from "./familyHub";
import { sendScreen } from "./familySend";

/** Family links live on the service: without the backup consent there is nothing to show yet. */
function needConsent(): RenderResult {
  const markup = html`${screenHeader(t("fam.title"), true)}
    <section class="card">
      <p class="fm-need">${t("fam.needSync")}</p>
      <p class="note">${t("onb.consent.body")}</p>
      ${primaryButton(t("fam.turnOn"), { id: "fm-on" })}
    </section>`;
  const mount = (root: HTMLElement) => {
    // The markup must already be inside `root`, or this lookup finds no button.
    guardButton(root.querySelector<HTMLButtonElement>("#fm-on")!, async () => {
      try {
        // Awaited before `go`, since the next render reads the consent again. A failure shows a
        // toast and leaves the card up for another try.
        await turnBackupOn();
      } catch (err) {
        toast(t(failureKey(err)));
        return;
      }
      go("/family");
    });
  };
  return { html: markup, mount };
}

/** The hub shows the members and both alert lists; the send screen is a form, drawn once. */
export function watches(ctx: ScreenContext): readonly StoreName[] {
  return ctx.args.sub ? [] : ["family", "alertsIn", "alertsOut"];
}

/**
 * Consent is checked before `sub`, so the send address also gets the card; a missing consent
 * counts as no. Unless `redraw` is exactly true, the hub drops its invite code and syncs first.
 */
export async function render(ctx: ScreenContext): Promise<RenderResult | string> {
  const profile = await getProfile();
  if (profile.consent?.sync !== true) return needConsent();
  if (ctx.args.sub === "send") return sendScreen(ctx);
  return hub(profile, ctx.redraw === true);
}
