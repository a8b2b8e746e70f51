import "../styles/screens-family.css";
import { spokenDigits } from "../core/codes";
import { spokenCode } from "../core/spoken";
import { t } from "../core/text";
import { failureKey, type FailureTable } from "../ui/failures";
import { html, type Markup } from "../ui/html";
import { listenButton } from "../ui/listen";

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

interface CodeField {
  id: string;
  cls: string;
  maxLength: number;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
}

/** A one-line field for a code read off another phone: numeric keyboard, one-time-code autofill. */
export function codeField(f: CodeField): Markup {
  return html`<input
    type="text"
    id="${f.id}"
    class="${f.cls}"
    inputmode="numeric"
    maxlength="${f.maxLength}"
    autocomplete="one-time-code"
    placeholder="${f.placeholder}"
    aria-label="${f.label}"
  />`;
}

/**
 * A freshly made code in large digits, named so that a screen reader says it digit by digit, with the
 * button that reads it aloud in groups, to be passed on over the phone.
 */
export function bigCode(shown: string, cls: string): Markup {
  return html`<p class="big-code ${cls}" role="img" aria-label="${spokenDigits(shown)}"><span>${shown}</span></p>${listenButton(spokenCode(shown))}`;
}
