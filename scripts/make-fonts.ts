// Writes src/fonts/Pretendard-<weight>.subset.woff2 from the pretendard package: for each of the three
// weights the app uses, one file holding the characters of `fontCharacters`. Text a user types beyond
// these shows in the system font. Run again when new words bring new characters (a test says so).
//   npx tsx scripts/make-fonts.ts
import { readFileSync, writeFileSync } from "node:fs";
import subsetFont from "subset-font";
import { WEIGHTS, fontCharacters, sourceFile, subsetFile } from "./subset-typeface";

const text = fontCharacters();
for (const [weight, name] of Object.entries(WEIGHTS)) {
  const source = readFileSync(sourceFile(name));
  const subset = await subsetFont(source, text, { targetFormat: "woff2" });
  writeFileSync(subsetFile(name), subset);
  console.log(`${weight}: ${(subset.length / 1024).toFixed(1)} KB`);
}
console.log(`${[...text].length} characters`);
