import { t } from "../core/text";
import { focusTitle } from "./focus";
import { html, type Markup } from "./html";
import { closed, inFront, noneLeft, opened } from "./openDialogs";

let currentToast: HTMLElement | undefined;

/** One short status message above the tab bar; a newer toast replaces the shown one. */
export function toast(message: string, ms = 2600): void {
  currentToast?.remove();
  const box = document.createElement("div");
  box.className = "toast";
  box.setAttribute("role", "status");
  box.textContent = message;
  document.body.append(box);
  currentToast = box;
  setTimeout(() => {
    box.remove();
    if (currentToast === box) currentToast = undefined;
  }, ms);
}

const FOCUSABLE = "button, a[href], input, select, textarea";
let dialogCount = 0;

/** Tab and Shift+Tab go round the dialog's own controls, never to the page behind it. */
function keepFocusIn(box: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const stops = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0,
  );
  if (stops.length === 0) return;
  const [first, last] = [stops[0], stops[stops.length - 1]];
  const at = document.activeElement;
  if (e.shiftKey ? at === first || !box.contains(at) : at === last || !box.contains(at)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/** Makes everything beside `backdrop` unreachable (pointer, Tab, screen reader); answers the undo. */
function setAsideTheRest(backdrop: HTMLElement): () => void {
  const aside = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== backdrop && !el.hasAttribute("inert"),
  );
  for (const el of aside) el.setAttribute("inert", "");
  return () => {
    for (const el of aside) el.removeAttribute("inert");
  };
}

export interface ModalOptions {
  onMount?: (box: HTMLElement, close: () => void) => void;
  /** Whether a tap beside the dialog closes it; Escape and a route change close every dialog. */
  dismissable?: boolean;
  /**
   * Runs once the dialog is gone, whichever way it was closed: the dialog's answer as 취소 unless given.
   * `leaving` tells that a change of screen closed it, not the user's own answer.
   */
  onClose?: (leaving: boolean) => void;
}

/** Opens a dialog over everything; answers its close operation. */
export function openModal(content: Markup, opts: ModalOptions = {}): () => void {
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  const box = document.createElement("div");
  box.className = "dialog";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.innerHTML = content.text;
  // Named by its first line, so a screen reader says what the dialog is about.
  const title = box.querySelector("h1, h2, h3, p");
  if (title && !box.hasAttribute("aria-label")) {
    title.id ||= `dialog-title-${++dialogCount}`;
    box.setAttribute("aria-labelledby", title.id);
  }
  backdrop.append(box);
  backdrop.addEventListener("keydown", (e) => keepFocusIn(box, e));
  // A control of a closed dialog never acts, even when something still clicks it.
  box.addEventListener(
    "click",
    (e) => {
      if (backdrop.isConnected) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  const opener = document.activeElement as HTMLElement | null;
  let restore = () => {};
  const onKey = (e: KeyboardEvent) => {
    // Only the dialog in front answers, so one Escape closes one dialog.
    if (e.key !== "Escape" || !inFront(close)) return;
    e.preventDefault();
    close(false);
  };
  const close = (leaving: boolean) => {
    if (!backdrop.isConnected) return;
    backdrop.remove();
    closed(close);
    document.removeEventListener("keydown", onKey);
    restore();
    opts.onClose?.(leaving);
    // Back where the user was, once the opener's own action has had its turn; not when focus has moved
    // on. A dialog that came by itself, or whose opener went with its screen, leaves the focus on the
    // screen's title rather than nowhere.
    setTimeout(() => {
      const at = document.activeElement;
      if (at && at !== document.body) return;
      if (opener?.isConnected && opener !== document.body) opener.focus();
      else focusTitle(document.getElementById("screen") ?? document);
    });
    noneLeft();
  };
  if (opts.dismissable !== false) {
    backdrop.addEventListener("click", (e) => {
      if (e.target === backdrop) close(false);
    });
  }
  // Escape is the keyboard's 취소 or 닫기.
  document.addEventListener("keydown", onKey);
  document.body.append(backdrop);
  opened(close);
  // A tap beside a dialog that stays open must not hand Tab to the page behind it.
  restore = setAsideTheRest(backdrop);
  box.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  const answer = () => close(false);
  opts.onMount?.(box, answer);
  return answer;
}

export interface ConfirmOptions {
  okLabel?: string;
  /** "취소" unless given */
  cancelLabel?: string;
  danger?: boolean;
}

/**
 * Asks a yes/no question; "취소" comes first so it takes the focus. Closed any other way than by the
 * yes button (Escape, the back key, leaving the screen) it answers no. Never fails.
 */
export function confirmDialog(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const okTone = opts.danger ? "btn-danger" : "btn-primary";
    let yes = false;
    openModal(
      html`<p class="confirm-msg">${message}</p>
        <div class="btn-row">
          <button type="button" class="btn btn-soft" data-answer="no">${opts.cancelLabel ?? t("common.cancel")}</button>
          <button type="button" class="btn ${okTone}" data-answer="yes">${opts.okLabel ?? t("common.ok")}</button>
        </div>`,
      {
        dismissable: false,
        onMount(box, close) {
          for (const button of box.querySelectorAll<HTMLElement>("[data-answer]")) {
            button.addEventListener("click", () => {
              yes = button.dataset.answer === "yes";
              close();
            });
          }
        },
        onClose: () => resolve(yes),
      },
    );
  });
}
