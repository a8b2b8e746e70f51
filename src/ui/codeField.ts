import "../styles/screens-family.css";
import { spokenDigits } from "../core/codes";
import { spokenCode } from "../core/spoken";
import { html, type Markup } from "./html";
import { listenButton } from "./listen";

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
