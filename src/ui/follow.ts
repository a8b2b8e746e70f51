// The open screen follows the stores it shows: a change notice for one of them draws it again. Notices
// that come close together make one redraw; a field being typed into, or a dialog in front, holds the
// redraw until the user is done with it.
import { t } from "../core/text";
import type { StoreName } from "../store/types";
import { edited, takesText } from "./keep";
import { dialogOpen, whenNoDialog } from "./openDialogs";

/** Notices within this long of the first make one redraw: about a frame. */
export const FRAME_MS = 16;

export interface Following {
  /** The stores the screen shows. */
  stores: readonly StoreName[];
  /** The screen as drawn now. */
  root(): HTMLElement;
  /** Draws the screen again. */
  redraw(): Promise<void>;
  /** Registers for the stores' change notices; answers the operation that unregisters. */
  listen(fn: (store: StoreName) => void): () => void;
  /** Stores told of while the screen was being drawn, which it may not show yet. */
  missed?: Iterable<StoreName>;
}

/**
 * Whether the user is typing on the screen: the focus is in a text field whose text they changed.
 * Drawing the screen again then would come between their keystrokes (and break a syllable half
 * composed), so the redraw waits until the focus leaves the field.
 */
export function underFingers(root: HTMLElement): boolean {
  const at = document.activeElement;
  return takesText(at) && root.contains(at) && edited(at);
}

/** The quiet line that tells there is more than the held screen shows. */
function showFreshLine(root: HTMLElement): void {
  if (root.querySelector(".fresh-line")) return;
  const line = document.createElement("p");
  line.className = "fresh-line";
  line.setAttribute("role", "status");
  line.textContent = t("screen.fresh");
  const header = root.querySelector("header");
  if (header) header.after(line);
  else root.prepend(line);
}

/** Starts following; answers the operation that stops it (the screen left). */
export function followStores(f: Following): () => void {
  const watched = new Set(f.stores);
  let due = false;
  let planned = false;
  let drawing = false;
  let stopped = false;
  let heldOn: HTMLElement | undefined;

  const plan = () => {
    if (planned || drawing || stopped || !due) return;
    planned = true;
    setTimeout(() => void flush(), FRAME_MS);
  };
  const hold = (root: HTMLElement) => {
    showFreshLine(root);
    if (heldOn === root) return;
    heldOn?.removeEventListener("focusout", plan);
    heldOn = root;
    // Looked at again once the focus has left the field, by then on its next place.
    root.addEventListener("focusout", plan);
  };
  const flush = async () => {
    planned = false;
    if (stopped || !due) return;
    // A question over the screen is answered about what the screen showed when it was asked.
    if (dialogOpen()) return whenNoDialog(plan);
    const root = f.root();
    if (underFingers(root)) return hold(root);
    due = false;
    drawing = true;
    try {
      await f.redraw();
    } finally {
      drawing = false;
    }
    plan();
  };
  const changed = (store: StoreName) => {
    if (!watched.has(store)) return;
    due = true;
    plan();
  };
  const off = f.listen(changed);
  for (const store of f.missed ?? []) changed(store);
  return () => {
    stopped = true;
    off();
    heldOn?.removeEventListener("focusout", plan);
  };
}
