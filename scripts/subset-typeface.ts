// The app's subset typeface: the weights it ships and the characters each file must hold, which are every
// character our own words and sources use (the word catalogue, the reference data, the page shell and any
// text written in the code), digits, Latin and the punctuation around them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export const ROOT = new URL("..", import.meta.url).pathname;

export const WEIGHTS = { 400: "Regular", 700: "Bold", 800: "ExtraBold" } as const;

/** The whole typeface file of one weight's name, as the pretendard package ships it. */
export function sourceFile(name: string): string {
  const pkgDir = dirname(createRequire(import.meta.url).resolve("pretendard/package.json"));
  return join(pkgDir, `dist/web/static/woff2/Pretendard-${name}.woff2`);
}

/** Where the subset file of one weight's name lives. */
export function subsetFile(name: string): string {
  return join(ROOT, `src/fonts/Pretendard-${name}.subset.woff2`);
}

/** Every file of the app whose text may reach a screen: sources, data and the shell, not tests. */
function appFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appFiles(path);
    return /\.(ts|json)$/.test(name) && !name.endsWith(".test.ts") ? [path] : [];
  });
}

/** The characters, sorted, as one text. */
export function fontCharacters(): string {
  const seen = new Set<string>();
  // Printable ASCII: digits, Latin and the signs around numbers.
  for (let c = 0x20; c <= 0x7e; c++) seen.add(String.fromCharCode(c));
  for (const file of [...appFiles(join(ROOT, "src")), join(ROOT, "index.html")]) {
    for (const ch of readFileSync(file, "utf8")) if (ch.codePointAt(0)! > 0x7e) seen.add(ch);
  }
  return [...seen].sort().join("");
}
