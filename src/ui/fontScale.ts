import { t } from "../core/text";
import { saveProfile } from "../store/profile";
import { pills } from "./controls";
import { html, type Markup } from "./html";

const FONT_SCALES = [1, 1.15, 1.3] as const;

/** Sets the page's font scale at once; every font size follows it. */
export function applyFontScale(scale: number): void {
  document.documentElement.dataset.scale = String(scale);
}

/** Applies a font scale at once and stores it. */
async function setFontScale(scale: number): Promise<void> {
  applyFontScale(scale);
  await saveProfile({ fontScale: scale });
  // Backed up with the other settings, so a new phone shows the same size.
  void import("../app/profileChanges").then((m) => m.tellService());
}

/** The three font sizes as toggle buttons, the stored one pressed. */
export function fontPills(current: unknown): Markup {
  const names = ["set.font.1", "set.font.2", "set.font.3"] as const;
  const items = FONT_SCALES.map((v, i) => ({ value: String(v), label: t(names[i]) }));
  return html`${pills(items, String(current), "data-scale")}`;
}

/** A tapped size applies at once and is stored; the pressed mark follows only what was stored. */
export function mountFontPills(root: HTMLElement): void {
  const all = [...root.querySelectorAll<HTMLButtonElement>("[data-scale]")];
  for (const pill of all) {
    pill.addEventListener("click", () => {
      setFontScale(Number(pill.dataset.scale))
        .then(() => {
          for (const other of all) {
            other.classList.toggle("pressed", other === pill);
            other.setAttribute("aria-pressed", String(other === pill));
          }
        })
        .catch((err: unknown) => console.warn("font", err));
    });
  }
}
