import { t } from "../core/text";
import { back } from "../ui/router";
import { html } from "../ui/html";
import { openModal } from "../ui/overlays";

/**
 * What the user has typed or ticked on a screen, as one text. Switches store themselves the moment
 * they are flipped, so they are never unsaved and are left out.
 */
function typed(root: HTMLElement): string {
  const fields = root.querySelectorAll<HTMLInputElement>("input:not([role=switch]), textarea, select");
  return JSON.stringify(
    [...fields].map((f) => (f.type === "checkbox" || f.type === "radio" ? f.checked : f.value)),
  );
}

type Answer = "save" | "leave" | "stay";

/** Asks whether to leave without saving; a tap beside the question or Escape means staying. */
function askLeave(): Promise<Answer> {
  return new Promise((resolve) => {
    let answer: Answer = "stay";
    openModal(
      html`<p class="confirm-msg">${t("set.unsavedAsk")}</p>
        <div class="unsaved-answers">
          <button type="button" class="btn btn-block btn-primary" data-answer="save">${t("common.save")}</button>
          <button type="button" class="btn btn-block btn-soft" data-answer="leave">${t("set.unsavedLeave")}</button>
        </div>`,
      {
        onMount(box, close) {
          for (const button of box.querySelectorAll<HTMLElement>("[data-answer]")) {
            button.addEventListener("click", () => {
              answer = button.dataset.answer === "save" ? "save" : "leave";
              close();
            });
          }
        },
        onClose: () => resolve(answer),
      },
    );
  });
}

export interface UnsavedWatch {
  /** Tells the watch that what is shown now is stored. */
  saved(): void;
}

/**
 * Keeps typed work on a screen from being lost: while any field differs from what was stored, the
 * save button carries `unsaved` (the style keeps it in sight), and leaving through the screen's
 * back button or one of its links first asks whether to save. `save` answers whether it stored.
 */
export function watchUnsaved(
  root: HTMLElement,
  saveButton: HTMLElement,
  save: () => Promise<boolean>,
): UnsavedWatch {
  let stored = typed(root);
  const update = () => saveButton.classList.toggle("unsaved", typed(root) !== stored);
  root.addEventListener("input", update);
  root.addEventListener("change", update);

  // Ahead of the frame's own back handler and of the link's navigation.
  root.addEventListener(
    "click",
    (e) => {
      const way = (e.target as Element).closest<HTMLElement>("[data-back], a[href]");
      if (!way || typed(root) === stored) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void askLeave().then(async (answer) => {
        if (answer === "stay" || (answer === "save" && !(await save()))) return;
        stored = typed(root);
        if (way.hasAttribute("data-back")) back();
        else way.click();
      });
    },
    { capture: true },
  );

  return {
    saved() {
      stored = typed(root);
      update();
    },
  };
}
