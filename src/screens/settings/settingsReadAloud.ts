import { t } from "../../core/text";
import { getProfile, saveProfile } from "../../store/profile";
import type { Profile } from "../../store/types";
import { switchRow } from "../../ui/controls";
import { html, type Markup } from "../../ui/html";
import { toast } from "../../ui/overlays";

/** The switch that has the result of a reading read aloud as soon as the reading is saved. */
export function readAloudCard(p: Profile): Markup {
  return html`<section class="card">
    ${switchRow(t("set.readAloud"), { id: "set-read-aloud", on: p.readAloud === true, describedBy: "set-read-aloud-help" })}
    <p class="note" id="set-read-aloud-help">${t("set.readAloudHelp")}</p>
  </section>`;
}

/** Stores the switch at every change; when that fails the switch goes back to what is stored. */
export function mountReadAloud(root: HTMLElement): void {
  const input = root.querySelector<HTMLInputElement>("#set-read-aloud")!;
  input.addEventListener("change", () => {
    saveProfile({ readAloud: input.checked })
      .catch(async (err: unknown) => {
        console.warn("settings", err);
        toast(t("common.error"));
        input.checked = (await getProfile()).readAloud === true;
      })
      .catch(() => {});
  });
}
