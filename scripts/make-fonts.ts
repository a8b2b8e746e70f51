// Writes src/fonts/Pretendard-<weight>.subset.woff2 from the pretendard package: for each of the three
// weights the app uses, one file holding every character our own words and sources use (the word
// catalogue, the reference data, the page shell and any text written in the code), digits, Latin and
// the punctuation around them. Text a user types beyond these shows in the system font.
//   npx tsx scripts/make-fonts.ts
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import subsetFont from "subset-font";

export const WEIGHTS = { 400: "Regular", 700: "Bold", 800: "ExtraBold" } as const;

const root = new URL("..", import.meta.url).pathname;
const pkgDir = dirname(createRequire(import.meta.url).resolve("pretendard/package.json"));

/** Every file of the app whose text may reach a screen: sources, data and the shell, not tests. */
function appFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appFiles(path);
    return /\.(ts|json)$/.test(name) && !name.endsWith(".test.ts") ? [path] : [];
  });
}

function characters(): string {
  const seen = new Set<string>();
  // Printable ASCII: digits, Latin and the signs around numbers.
  for (let c = 0x20; c <= 0x7e; c++) seen.add(String.fromCharCode(c));
  for (const file of [...appFiles(join(root, "src")), join(root, "index.html")]) {
    for (const ch of readFileSync(file, "utf8")) if (ch.codePointAt(0)! > 0x7e) seen.add(ch);
  }
  return [...seen].sort().join("");
}

const text = characters();
for (const [weight, name] of Object.entries(WEIGHTS)) {
  const source = readFileSync(join(pkgDir, `dist/web/static/woff2/Pretendard-${name}.woff2`));
  const subset = await subsetFont(source, text, { targetFormat: "woff2" });
  writeFileSync(join(root, `src/fonts/Pretendard-${name}.subset.woff2`), subset);
  console.log(`${weight}: ${(subset.length / 1024).toFixed(1)} KB`);
}
console.log(`${[...text].length} characters`);
