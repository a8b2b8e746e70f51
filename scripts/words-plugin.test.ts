/*
 * Runs keysIn on small source texts against one fixed key list, covering keys written out, keys
 * built by templates and text that must name nothing.
 */
import { describe, expect, it } from "vitest";
import { keysIn } from "./words-plugin";

/**
 * b.two.plain shares its start with a label key, so `b.${level}.label` must match the ending too.
 */
const KEYS = ["a.x", "a.y", "b.one.label", "b.two.label", "b.two.plain", "day.0", "day.1", "c"];

describe("keysIn", () => {
  it.each<[string, string, string[]]>([
    ["a key written out, in either quote", `t("a.x"); const k = 'day.1';`, ["a.x", "day.1"]],
    ["a key in a template without pieces", "t(`c`)", ["c"]],
    ["every key a template can build", "t(`b.${level}.label`)", ["b.one.label", "b.two.label"]],
    ["a template ending in its code", "t(`day.${n}`)", ["day.0", "day.1"]],
    ["a template inside markup", "html`<b>${t(`a.${k}`)}</b>`", ["a.x", "a.y"]],
    ["markup itself names nothing", 'html`<p class="a.x">${v}</p>`', []],
    ["a template of codes only names nothing", "`${a}.${b}`", []],
    ["words in comments or other texts name nothing", `// "a.x"\nconst s = "a.x is here";`, []],
    [
      "a key as an object's value or a type",
      `const M = { key: "b.two.plain" }; type K = "a.y";`,
      ["a.y", "b.two.plain"],
    ],
  ])("%s", (_, source, keys) => {
    // Order counts: keysIn answers in KEYS order, so the last row expects a.y first though its
    // source names b.two.plain first.
    expect(keysIn(source, KEYS)).toEqual(keys);
  });
});
