import "../styles/screens-record.css";
import { t } from "../core/text";
import { html, type Markup } from "./html";
import { dialogOpen } from "./openDialogs";

/** What the screen may read at any time; only the entry's operations change it. */
export interface KeypadState {
  active: string;
  values: Record<string, string>;
  /** the field a refused entry was missing, marked until the next key or tap */
  invalid: string | null;
}

export interface KeypadEntry {
  readonly fields: readonly string[];
  readonly maxLen: number;
  readonly state: Readonly<KeypadState>;
  /** Applies one key: "0" to "9", "del" or "next"; anything else is ignored. */
  press(key: string): void;
  /** Makes a field active; names that are not fields are ignored. */
  focus(field: string): void;
  /** Makes a field active and marks it as the one a refused entry was missing. */
  mark(field: string): void;
  /** Loads digits into the given fields (for editing); the active field stays. */
  set(values: Record<string, string>): void;
  /** Each field's whole number, or null when empty, in field order. */
  numbers(): Record<string, number | null>;
  keypadHtml(): Markup;
}

const DIGIT = /^[0-9]$/;

export function createEntry(fields: readonly string[], maxLen = 3): KeypadEntry {
  if (fields.length === 0) throw new Error("keypad: no fields");
  const names = [...fields];
  const state: KeypadState = { active: names[0], values: {}, invalid: null };
  // Set when a full field moved the entry on by itself: a "다음 ›" pressed out of habit right after
  // must not skip the field just reached.
  let moved = false;
  for (const f of names) state.values[f] = "";

  const index = () => names.indexOf(state.active);
  const advance = () => {
    const i = index();
    if (i < names.length - 1) state.active = names[i + 1];
  };

  return {
    fields: names,
    maxLen,
    state,
    press(key) {
      const cur = state.values[state.active];
      const justMoved = moved;
      moved = false;
      state.invalid = null;
      if (key === "del") {
        if (cur !== "") {
          state.values[state.active] = cur.slice(0, -1);
          return;
        }
        const i = index();
        if (i === 0) return;
        // Stepping back and erasing happen in the same press, so a slip is undone with one tap.
        state.active = names[i - 1];
        state.values[state.active] = state.values[state.active].slice(0, -1);
        return;
      }
      if (key === "next") {
        if (!justMoved) advance();
        return;
      }
      if (!DIGIT.test(key)) return;
      if (cur.length >= maxLen) return;
      if (cur === "" && key === "0") return;
      state.values[state.active] = cur + key;
      if (cur.length + 1 === maxLen && index() < names.length - 1) {
        advance();
        moved = true;
      }
    },
    focus(field) {
      if (!names.includes(field)) return;
      state.active = field;
      moved = false;
      state.invalid = null;
    },
    mark(field) {
      if (!names.includes(field)) return;
      state.active = field;
      moved = false;
      state.invalid = field;
    },
    set(values) {
      for (const [f, v] of Object.entries(values)) {
        if (names.includes(f)) state.values[f] = String(v ?? "");
      }
    },
    numbers() {
      const out: Record<string, number | null> = {};
      for (const f of names) {
        const v = state.values[f];
        out[f] = v === "" ? null : parseInt(v, 10);
      }
      return out;
    },
    keypadHtml,
  };
}

/** The pad's key a hardware keyboard's key stands for: a digit, Backspace for 지우기, Enter for 다음 ›. */
export function padKeyOf(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "altKey" | "metaKey">): string | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  if (DIGIT.test(e.key)) return e.key;
  if (e.key === "Backspace") return "del";
  if (e.key === "Enter") return "next";
  return null;
}

/**
 * Lets a hardware keyboard type on the pad while `root` is on screen: `press` gets the pad's key. A
 * text field keeps its own keys, Enter on a button or link is that control's own tap, and a dialog in
 * front takes the keys for itself.
 */
export function listenKeyboard(root: HTMLElement, press: (key: string) => void): void {
  const onKey = (e: KeyboardEvent) => {
    if (!root.isConnected) {
      document.removeEventListener("keydown", onKey);
      return;
    }
    const key = padKeyOf(e);
    if (!key || dialogOpen()) return;
    const at = e.target instanceof Element ? e.target : null;
    if (at?.closest("input, textarea, select, [contenteditable]")) return;
    if (key === "next" && at?.closest("button, a[href]")) return;
    e.preventDefault();
    press(key);
  };
  document.addEventListener("keydown", onKey);
}

function key(value: string, label: string, cls: string): Markup {
  return html`<button type="button" class="key ${cls}" data-key="${value}">${label}</button>`;
}

/** The twelve-key pad; it holds no handlers, the form reads `data-key` on a tap. */
export function keypadHtml(): Markup {
  const digits = ["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((d) => key(d, d, "key-digit"));
  return html`<div class="keypad" role="group" aria-label="${t("key.pad")}">${digits}${key("del", t("key.del"), "key-fn")}${key("0", "0", "key-digit")}${key("next", t("key.next"), "key-fn key-next")}</div>`;
}
