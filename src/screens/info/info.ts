/*
 * Puts the info screen together as Markup: header, tip cards, two range tables and a closing note.
 * Only the glucose table depends on the stored profile.
 */
import "../../styles/screens-browse.css";
import { t } from "../../core/text";
import { getProfile } from "../../store/profile";
import { screenHeader } from "../../ui/components";
import { html, icon, type Markup } from "../../ui/html";
import { rangeTable } from "../../ui/rangeTable";

const TIPS = [
  { icon: "heart", tone: "bp", key: "info.bp.how" },
  { icon: "drop", tone: "glu", key: "info.glucose.how" },
  { icon: "clock", tone: "med", key: "info.watch" },
] as const;

export async function render(): Promise<Markup> {
  const profile = await getProfile();
  // The cards stay an array of Markup and go into the outer template unjoined.
  const tips = TIPS.map(
    (tip) =>
      html`<section class="card in-tip"><span class="dot dot-${tip.tone}">${icon(tip.icon)}</span><p class="in-text">${t(tip.key)}</p></section>`,
  );
  // Comparing with true turns a profile without conditions into false rather than undefined.
  return html`${screenHeader(t("info.title"))}${tips}${rangeTable("bp", null, false)}${rangeTable(
    "glucose",
    null,
    profile.conditions?.diabetes === true,
  )}<p class="note">${t("info.disclaimer")}</p>`;
}
