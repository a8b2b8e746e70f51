import { t } from "../core/text";
import { back } from "./router";
import { html } from "./html";
import { openModal } from "./overlays";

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

/**
 * Asks whether to leave without saving; a tap beside the question, Escape or the back key means
 * staying. Answers the answer and the question's close operation.
 */
function askLeave(): { answer: Promise<Answer>; close: () => void } {
  let close = () => {};
  const answer = new Promise<Answer>((resolve) => {
    let answer: Answer = "stay";
    close = openModal(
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
  return { answer, close };
}

export interface UnsavedWatch {
  /** Tells the watch that what is shown now is stored. */
  saved(): void;
}

/**
 * Keeps typed work on a screen from being lost: while any field differs from what was stored, the
 * save button carries `unsaved` (the style keeps it in sight), and leaving through the screen's back
 * button, one of its links or the phone's back key first asks whether to save. `save` answers
 * whether it stored.
 */
export function watchUnsaved(
  root: HTMLElement,
  saveButton: HTMLElement,
  save: () => Promise<boolean>,
): UnsavedWatch {
  let stored = typed(root);
  const changed = () => typed(root) !== stored;
  const here = location.hash;
  // Once something was typed, an extra history entry of this same route stands on top: the phone's
  // back key then lands on it, which the router does not see as a move, and can be asked about.
  let guarded = false;
  /** The way out to take once the extra entry is gone. */
  let afterPop: (() => void) | undefined;
  const guard = () => {
    history.pushState(history.state, "", here);
    guarded = true;
  };

  const update = () => {
    const dirty = changed();
    saveButton.classList.toggle("unsaved", dirty);
    if (dirty && !guarded) guard();
  };
  root.addEventListener("input", update);
  root.addEventListener("change", update);

  /** Takes a way out, the extra entry first, so that history holds no second copy of the screen. */
  const leave = (way: () => void) => {
    stored = typed(root);
    if (!guarded) return way();
    afterPop = way;
    history.back();
  };
  /** Closes the open question, if any, as staying. */
  let closeQuestion: (() => void) | undefined;
  const ask = (way: () => void) => {
    const question = askLeave();
    closeQuestion = question.close;
    void question.answer.then(async (answer) => {
      closeQuestion = undefined;
      if (answer === "stay" || (answer === "save" && !(await save()))) return;
      leave(way);
    });
  };

  const onPop = () => {
    if (!root.isConnected) {
      removeEventListener("popstate", onPop);
      return;
    }
    if (!guarded || location.hash !== here) return;
    guarded = false;
    const way = afterPop;
    afterPop = undefined;
    if (way) return way();
    // The back key: with work unsaved the screen stays until the user says to leave; with the
    // question open it answers the question, as staying.
    if (!changed()) return history.back();
    guard();
    if (closeQuestion) closeQuestion();
    else ask(() => history.back());
  };
  addEventListener("popstate", onPop);

  // Ahead of the frame's own back handler and of the link's navigation.
  root.addEventListener(
    "click",
    (e) => {
      const way = (e.target as Element).closest<HTMLElement>("[data-back], a[href]");
      if (!way || (!guarded && !changed())) return;
      // The frame's back handler steps over the extra entry by itself (see `onPop`).
      if (!changed() && way.hasAttribute("data-back")) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const go = way.hasAttribute("data-back") ? () => back() : () => way.click();
      if (changed()) ask(go);
      else leave(go);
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
