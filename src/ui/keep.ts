// What the user has done to a drawn screen that its markup does not say: how far it is scrolled, where
// the focus is, which disclosures are open and what was typed. Taken from a screen before it is drawn
// again and put back on its new self, so a redraw for new data takes none of it away.
import { focusTitle } from "./focus";

const FIELDS = "input, textarea, select";

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** What a typed field holds: its text, or whether it is ticked. */
type Typed = { value: string } | { checked: boolean };

export interface ScreenState {
  scrollY: number;
  /** The focused element's key, when the focus was on the screen. */
  focus?: string;
  /** Where the caret stood in the focused text field. */
  caret?: [number, number];
  /** Each disclosure's key and whether it was open. */
  open: [string, boolean][];
  /** The fields the user changed from what was drawn, by key. */
  typed: [string, Typed][];
}

/**
 * What tells an element apart on a screen drawn twice from the same code: its tag and the attributes
 * that name it (id, name, link, data-*), then which of the elements alike it is.
 */
function keyOf(el: Element, root: Element): string {
  const sign = signature(el);
  const alike = [...root.querySelectorAll(el.tagName)].filter((other) => signature(other) === sign);
  return `${sign}#${alike.indexOf(el)}`;
}

function signature(el: Element): string {
  const names = [...el.attributes]
    .filter((a) => ["id", "name", "href", "type"].includes(a.name) || a.name.startsWith("data-"))
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  return [el.tagName, ...names].join(" ");
}

function find(root: Element, key: string): Element | undefined {
  const [sign, nth] = [key.slice(0, key.lastIndexOf("#")), Number(key.slice(key.lastIndexOf("#") + 1))];
  const tag = sign.split(" ")[0];
  return [...root.querySelectorAll(tag)].filter((el) => signature(el) === sign)[nth];
}

function isTick(f: Field): f is HTMLInputElement {
  return f instanceof HTMLInputElement && (f.type === "checkbox" || f.type === "radio");
}

/** Whether the user changed the field from what the markup drew. */
export function edited(f: Field): boolean {
  if (isTick(f)) return f.checked !== f.defaultChecked;
  if (f instanceof HTMLSelectElement) return [...f.options].some((o) => o.selected !== o.defaultSelected);
  return f.value !== f.defaultValue;
}

/** Whether the field takes typed text, where a redraw would come between the user's keystrokes. */
export function takesText(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !["checkbox", "radio", "button", "submit", "reset", "range"].includes(el.type);
}

export function takeState(root: HTMLElement): ScreenState {
  const state: ScreenState = { scrollY: scrollY, open: [], typed: [] };
  const at = document.activeElement;
  if (at && at !== root && root.contains(at)) {
    state.focus = keyOf(at, root);
    if (takesText(at) && at.selectionStart !== null && at.selectionEnd !== null) {
      state.caret = [at.selectionStart, at.selectionEnd];
    }
  }
  for (const d of root.querySelectorAll("details")) state.open.push([keyOf(d, root), d.open]);
  for (const f of root.querySelectorAll<Field>(FIELDS)) {
    if (!edited(f)) continue;
    state.typed.push([keyOf(f, root), isTick(f) ? { checked: f.checked } : { value: f.value }]);
  }
  return state;
}

/** What the user does to move the screen: from then on the screen is where the user put it. */
const USER_MOVES = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/**
 * Scrolls back to `y`; a screen drawn anew may still be shorter than that (a long list shows its first
 * page again and grows back), so each time it grows it is scrolled again, until it reaches `y` or the user
 * moves it.
 */
function keepScroll(root: HTMLElement, y: number): void {
  scrollTo(0, y);
  if (scrollY >= y - 1 || typeof ResizeObserver === "undefined") return;
  const stop = () => {
    grows.disconnect();
    for (const move of USER_MOVES) removeEventListener(move, stop);
  };
  const grows = new ResizeObserver(() => {
    if (!root.isConnected) return stop();
    scrollTo(0, y);
    if (scrollY >= y - 1) stop();
  });
  grows.observe(root);
  for (const move of USER_MOVES) addEventListener(move, stop, { passive: true });
}

/** Puts the state back on the screen drawn anew; what is no longer there is let go. */
export function restoreState(root: HTMLElement, state: ScreenState): void {
  for (const [key, open] of state.open) {
    const d = find(root, key);
    if (d instanceof HTMLDetailsElement) d.open = open;
  }
  for (const [key, typed] of state.typed) {
    const f = find(root, key);
    if (!(
      f instanceof HTMLInputElement ||
      f instanceof HTMLTextAreaElement ||
      f instanceof HTMLSelectElement
    ))
      continue;
    if ("checked" in typed) {
      if (isTick(f)) f.checked = typed.checked;
    } else f.value = typed.value;
  }
  keepScroll(root, state.scrollY);
  if (state.focus === undefined) return;
  // Focus that meanwhile went elsewhere (a dialog) stays there.
  const at = document.activeElement;
  if (at && at !== document.body && at.isConnected) return;
  const el = find(root, state.focus);
  if (el instanceof HTMLElement) el.focus({ preventScroll: true });
  // The focused control went with the old data (an answered request), or it was the title, which takes
  // the focus from script only: the new screen's title takes it.
  if (document.activeElement !== el) {
    focusTitle(root);
    return;
  }
  if (!state.caret || !takesText(el)) return;
  try {
    el.setSelectionRange(...state.caret);
  } catch {
    // fields such as number and email have no caret to set
  }
}
