import { readFileSync } from "node:fs";
import * as fontkit from "fontkit";
import { describe, expect, it } from "vitest";
import { WEIGHTS, fontCharacters, sourceFile, subsetFile } from "./subset-typeface";

const open = (file: string) => fontkit.create(readFileSync(file)) as fontkit.Font;

// A syllable our words use but the shipped file lacks shows in another font in the middle of a word.
describe("the subset typeface", () => {
  it.each(Object.values(WEIGHTS))("%s holds every character of our words that the typeface has", (name) => {
    const [whole, subset] = [open(sourceFile(name)), open(subsetFile(name))];
    const missing = [...fontCharacters()].filter((ch) => {
      const cp = ch.codePointAt(0)!;
      return whole.hasGlyphForCodePoint(cp) && !subset.hasGlyphForCodePoint(cp);
    });
    expect(missing.join(""), "run npx tsx scripts/make-fonts.ts").toBe("");
  });
});
