import "../styles/screens-family.css";
import { spokenDigits } from "../core/codes";
import { t } from "../core/text";
import { failureKey, type FailureTable } from "../ui/failures";
import { html, type Markup } from "../ui/html";

/** What the family screens say for the service's link and alert failures. */
export const FAMILY_FAILURES: FailureTable = {
  code_invalid: "fam.codeWrong",
  code_used: "fam.codeWrong",
  code_expired: "fam.codeOld",
  self_link: "fam.selfCode",
  too_many: "common.error",
};

/** The words for a failed family operation; never the failure code. */
export function errText(err: unknown): string {
  return t(failureKey(err, { table: FAMILY_FAILURES }));
}

/** A round avatar with the first character of the first non-empty name, else "?". */
export function avatar(...names: readonly (string | null | undefined)[]): Markup {
  const shown = names.find((n) => typeof n === "string" && n !== "");
  return html`<span class="fm-avatar" aria-hidden="true">${shown ? Array.from(shown)[0] : "?"}</span>`;
}

/** A freshly made code in large digits, named so that a screen reader says it digit by digit. */
export function bigCode(shown: string, cls: string): Markup {
  return html`<p class="${cls}" role="img" aria-label="${spokenDigits(shown)}">${shown}</p>`;
}
