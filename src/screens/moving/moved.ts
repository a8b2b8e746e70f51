// What a phone shows once the service has handed its account to another phone: the one plain message,
// the readings that never reached the service to keep as a file, and a way to start over here.
import { leaveAccount, readingsNotBackedUp } from "../../api/account";
import { t } from "../../core/text";
import { primaryButton, screenHeader } from "../../ui/components";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { html } from "../../ui/html";
import { confirmDialog, toast } from "../../ui/overlays";
import type { RenderResult } from "../../ui/router";
import { startOverHere } from "../../app/profileChanges";
import { keepAsFileOnTap } from "./keepAsFile";

export async function render(): Promise<RenderResult> {
  // The moved phone had backup on: what it holds beyond the service is what still waits to go up.
  const unsaved = await readingsNotBackedUp();
  const n = unsaved.bp.length + unsaved.glucose.length;
  const exportPart = n
    ? html`<p class="note">${t("moved.unsaved", { n })}</p>
        ${primaryButton(t("moved.export"), { id: "mv-export", tone: "soft" })}`
    : "";
  const markup = html`${screenHeader(t("moved.title"))}
    <section class="card">
      <p>${t("moved.body")}</p>
      ${exportPart}
    </section>
    ${primaryButton(t("moved.fresh"), { id: "mv-fresh", tone: "danger" })}`;

  const mount = (root: HTMLElement) => {
    keepAsFileOnTap(root.querySelector<HTMLButtonElement>("#mv-export"), unsaved);
    guardButton(root.querySelector<HTMLButtonElement>("#mv-fresh")!, async () => {
      const yes = await confirmDialog(t("moved.freshAsk"), { okLabel: t("moved.fresh"), danger: true });
      if (!yes) return;
      try {
        await leaveAccount();
      } catch (err) {
        toast(t(failureKey(err)));
        return;
      }
      await startOverHere();
    });
  };
  return { html: markup, mount };
}
