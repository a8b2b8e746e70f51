import { t } from "../core/text";
import { esc } from "./html";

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

export interface ModalOptions {
  onMount?: (box: HTMLElement, close: () => void) => void;
  dismissable?: boolean;
}

/** Opens a dialog over everything; answers its close operation. */
export function openModal(content: string, opts: ModalOptions = {}): () => void {
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  const box = document.createElement("div");
  box.className = "dialog";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.innerHTML = content;
  backdrop.append(box);
  const close = () => backdrop.remove();
  if (opts.dismissable !== false) {
    backdrop.addEventListener("click", (e) => {
      if (e.target === backdrop) close();
    });
  }
  document.body.append(backdrop);
  box.querySelector<HTMLElement>("button, a[href], input, select, textarea")?.focus();
  opts.onMount?.(box, close);
  return close;
}

export interface ConfirmOptions {
  okLabel?: string;
  danger?: boolean;
}

/** Asks a yes/no question; "취소" comes first so it takes the focus. Never fails. */
export function confirmDialog(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const okTone = opts.danger ? "btn-danger" : "btn-primary";
    openModal(
      `<p class="confirm-msg">${esc(message)}</p>
      <div class="btn-row">
        <button type="button" class="btn btn-soft" data-answer="no">${esc(t("common.cancel"))}</button>
        <button type="button" class="btn ${okTone}" data-answer="yes">${esc(opts.okLabel ?? t("common.ok"))}</button>
      </div>`,
      {
        dismissable: false,
        onMount(box, close) {
          for (const button of box.querySelectorAll<HTMLElement>("[data-answer]")) {
            button.addEventListener("click", () => {
              close();
              resolve(button.dataset.answer === "yes");
            });
          }
        },
      },
    );
  });
}
