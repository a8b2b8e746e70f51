import "../styles/screens-browse.css";
import { t } from "../core/text";
import { getProfile } from "../store/profile";
import { screenHeader } from "../ui/components";
import { esc, icon } from "../ui/html";
import { rangeTable } from "./rangeTable";

const TIPS = [
  { icon: "heart", tone: "bp", key: "info.bp.how" },
  { icon: "drop", tone: "glu", key: "info.glucose.how" },
  { icon: "clock", tone: "med", key: "info.watch" },
] as const;

export async function render(): Promise<string> {
  const profile = await getProfile();
  const tips = TIPS.map(
    (tip) =>
      `<section class="card in-tip"><span class="dot dot-${tip.tone}">${icon(tip.icon)}</span><p class="in-text">${esc(
        t(tip.key),
      )}</p></section>`,
  ).join("");
  return `${screenHeader(t("info.title"))}${tips}${rangeTable("bp", null, false)}${rangeTable(
    "glucose",
    null,
    profile.conditions?.diabetes === true,
  )}<p class="note">${esc(t("info.disclaimer"))}</p>`;
}
