// The words of the home blood-pressure report, the same on the screen and in the printed page.
import { HOME_BP, type BpMean, type HomeBpReport } from "./homeBp";
import { lowBp } from "./ranges";
import { t } from "./text";

export const EM_DASH = "—";

/** 132/84, or an em dash without readings. */
export function pairText(m: BpMean | null): string {
  return m ? `${m.sys}/${m.dia}` : EM_DASH;
}

/**
 * Colour, icon and words of the verdict; none without readings. A mean in the low band is told as low
 * rather than within the home threshold: for the doctor it is a fall risk, not a good sign.
 */
export function verdict(
  r: HomeBpReport,
): { tone: "ok" | "warn" | "high"; icon: string; words: string } | null {
  if (r.high === null) return null;
  if (r.high) return { tone: "high", icon: "alert", words: t("visit.high") };
  if (r.overall && lowBp(r.overall)) return { tone: "warn", icon: "alert", words: t("visit.low") };
  return { tone: "ok", icon: "check", words: t("visit.ok") };
}

/** The note shown when fewer days were measured than the guideline asks for. */
export function fewDaysNote(r: HomeBpReport): string | null {
  if (r.enoughDays) return null;
  return t("visit.fewDays", { n: r.daysMeasured, min: HOME_BP.minDays, max: HOME_BP.days });
}
