import { describe, expect, it } from "vitest";
import { createEntry, keypadHtml, listenKeyboard, padKeyOf } from "./keypad";

const BP = ["sys", "dia", "pulse"];

type Case = [name: string, keys: string[], active: string, values: [string, string, string]];

describe("keypad entry", () => {
  it.each<Case>([
    ["three digits fill a field and move on", ["1", "2", "0"], "dia", ["120", "", ""]],
    ["two digits stay in the field", ["1", "2", "0", "8", "0"], "dia", ["120", "80", ""]],
    [
      "next moves on, digits follow",
      ["1", "2", "0", "8", "0", "next", "7", "2"],
      "pulse",
      ["120", "80", "72"],
    ],
    ["a leading zero is ignored", ["0", "1", "0", "0"], "dia", ["100", "", ""]],
    [
      "a leading zero is ignored in later fields too",
      ["1", "2", "0", "0", "0", "9"],
      "dia",
      ["120", "9", ""],
    ],
    ["zero is fine after the first digit", ["9", "0"], "sys", ["90", "", ""]],
    ["del on an empty field steps back and erases at once", ["1", "2", "0", "del"], "sys", ["12", "", ""]],
    ["del removes the last digit of a filled field", ["1", "2", "del"], "sys", ["1", "", ""]],
    ["del on the empty first field does nothing", ["del", "del"], "sys", ["", "", ""]],
    [
      "del after stepping back keeps erasing there",
      ["1", "2", "0", "del", "del", "del", "del"],
      "sys",
      ["", "", ""],
    ],
    [
      "del from an empty pulse reaches a full dia",
      ["1", "3", "5", "8", "5", "next", "del"],
      "dia",
      ["135", "8", ""],
    ],
    [
      "a full last field ignores further digits",
      ["1", "2", "0", "8", "0", "next", "1", "0", "0", "5"],
      "pulse",
      ["120", "80", "100"],
    ],
    ["next on the last field does not wrap", ["next", "next", "next", "next"], "pulse", ["", "", ""]],
    ["next right after an automatic move stays", ["1", "2", "0", "next", "8", "0"], "dia", ["120", "80", ""]],
    [
      "a second next after an automatic move goes on",
      ["1", "2", "0", "next", "next"],
      "pulse",
      ["120", "", ""],
    ],
    [
      "next after a digit typed in the new field goes on",
      ["1", "2", "0", "8", "next"],
      "pulse",
      ["120", "8", ""],
    ],
    ["unknown keys are ignored", ["1", "x", "", "12", "-1", "NEXT", " ", "2"], "sys", ["12", "", ""]],
  ])("%s", (_name, keys, active, [sys, dia, pulse]) => {
    const e = createEntry(BP);
    for (const k of keys) e.press(k);
    expect(e.state.active).toBe(active);
    expect(e.state.values).toEqual({ sys, dia, pulse });
  });

  it("numbers reads each field as a whole number, empty as null, in field order", () => {
    const e = createEntry(BP);
    for (const k of ["1", "2", "0", "8", "0"]) e.press(k);
    const n = e.numbers();
    expect(n).toEqual({ sys: 120, dia: 80, pulse: null });
    expect(Object.keys(n)).toEqual(BP);
  });

  it("set loads stored numbers without moving the active field; a full field then ignores digits", () => {
    const e = createEntry(BP);
    e.set({ sys: "135", dia: "85", pulse: "", other: "999" });
    expect(e.state.active).toBe("sys");
    expect(e.state.values).toEqual({ sys: "135", dia: "85", pulse: "" });
    e.press("7");
    expect(e.state.values.sys).toBe("135");
    e.press("del");
    e.press("7");
    expect(e.state.values.sys).toBe("137");
    expect(e.state.active).toBe("dia");
    expect(e.numbers()).toEqual({ sys: 137, dia: 85, pulse: null });
  });

  it("focus picks a field but ignores names that are not fields, and never changes digits", () => {
    const e = createEntry(BP);
    e.press("1");
    e.focus("value");
    expect(e.state.active).toBe("sys");
    e.focus("pulse");
    expect(e.state.active).toBe("pulse");
    expect(e.state.values).toEqual({ sys: "1", dia: "", pulse: "" });
  });

  it("mark makes the missing field active and marked until the next key; a tap on a box clears it too", () => {
    const e = createEntry(BP);
    for (const k of ["1", "2", "0"]) e.press(k);
    e.mark("nope");
    expect(e.state.invalid).toBeNull();
    e.mark("dia");
    expect([e.state.active, e.state.invalid]).toEqual(["dia", "dia"]);
    e.press("8");
    expect([e.state.active, e.state.invalid, e.state.values.dia]).toEqual(["dia", null, "8"]);
    e.mark("dia");
    e.focus("sys");
    expect([e.state.active, e.state.invalid]).toEqual(["sys", null]);
  });

  it("a single glucose field: at most three digits, never a leading zero", () => {
    const e = createEntry(["value"]);
    for (const k of ["0", "1", "2", "3", "4", "next"]) e.press(k);
    expect(e.state).toEqual({ active: "value", values: { value: "123" }, invalid: null });
    expect(e.numbers()).toEqual({ value: 123 });
  });

  it("maxLen other than 3 is honoured", () => {
    const e = createEntry(["a", "b"], 2);
    for (const k of ["1", "2", "3"]) e.press(k);
    expect(e.state.values).toEqual({ a: "12", b: "3" });
  });
});

describe("keypad markup", () => {
  it("holds twelve keys in reading order inside a named group, and no handlers", () => {
    document.body.innerHTML = String(keypadHtml());
    const group = document.querySelector(".keypad")!;
    expect(group.getAttribute("role")).toBe("group");
    expect(group.getAttribute("aria-label")).toBe("숫자 키패드");
    const keys = [...group.querySelectorAll<HTMLButtonElement>("button")];
    expect(keys.map((k) => k.dataset.key)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "del",
      "0",
      "next",
    ]);
    expect(keys.map((k) => k.textContent).slice(9)).toEqual(["지우기", "0", "다음 ›"]);
    expect(keys.every((k) => k.type === "button")).toBe(true);
    expect(String(keypadHtml())).not.toMatch(/\son\w+=/);
  });
});

describe("a hardware keyboard on the pad", () => {
  it.each([
    ["7", {}, "7"],
    ["0", {}, "0"],
    ["Backspace", {}, "del"],
    ["Enter", {}, "next"],
    ["a", {}, null],
    ["Tab", {}, null],
    ["1", { ctrlKey: true }, null],
    ["Backspace", { metaKey: true }, null],
  ])("%s %o is the pad's %s", (key, mods, pad) => {
    expect(padKeyOf({ key, ctrlKey: false, altKey: false, metaKey: false, ...mods })).toBe(pad);
  });

  it("types on the pad from anywhere but a text field; Enter on a button stays that button's", () => {
    document.body.innerHTML = `<div id="root"><h1 tabindex="-1">혈압 기록</h1><button id="save">저장</button>
      <input id="memo"></div>`;
    const root = document.getElementById("root")!;
    const pressed: string[] = [];
    listenKeyboard(root, (k) => pressed.push(k));
    const key = (target: HTMLElement, k: string) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    const title = root.querySelector("h1")!;
    for (const k of ["1", "2", "Backspace", "Enter", "x"]) key(title, k);
    key(document.getElementById("save")!, "Enter");
    key(document.getElementById("save")!, "3");
    key(document.getElementById("memo")!, "4");
    expect(pressed).toEqual(["1", "2", "del", "next", "3"]);
    // Gone with its screen, the pad hears nothing more.
    root.remove();
    key(document.body, "5");
    expect(pressed).toHaveLength(5);
  });
});
