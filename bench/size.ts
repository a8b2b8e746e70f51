// Builds the app and prints the gzip size of the JavaScript the first screen needs, and of the whole app;
// then what else a start fetches: the stylesheet every screen waits for, and the typeface's files.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
  css?: string[];
}

const outDir = mkdtempSync(join(tmpdir(), "sdg-size-"));
try {
  execFileSync("npx", ["vite", "build", "--manifest", "--outDir", outDir, "--logLevel", "warn"], {
    stdio: "inherit",
  });
  const manifest: Record<string, Chunk> = JSON.parse(
    readFileSync(join(outDir, ".vite/manifest.json"), "utf8"),
  );
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;

  // A chunk with everything it statically imports.
  const closure = (key: string, into = new Set<string>()) => {
    if (into.has(key)) return into;
    into.add(key);
    for (const dep of manifest[key].imports ?? []) closure(dep, into);
    return into;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  // The frame, with the offline worker's registration that every first start loads too.
  const frame = () => {
    const keys = closure(entry);
    return manifest["src/app/pwa.ts"] ? closure("src/app/pwa.ts", keys) : keys;
  };
  const kb = (keys: Set<string>) => [...keys].reduce((n, k) => n + gz(manifest[k].file), 0) / 1024;

  // The screens a start opens on, each with its line: home, nearly every start, and onboarding, the
  // first start only. A screen bundled with the frame has no chunk of its own.
  const FIRST: [string, number][] = [
    ["src/screens/home/home.ts", 22],
    ["src/screens/onboarding/onboarding.ts", 30],
  ];
  const withFrame = (screen: string) => (manifest[screen] ? closure(screen, frame()) : frame());
  const rows: [string, number, number?][] = FIRST.map(([screen, line]) => [
    `first screen: frame + ${screen.replace(/^src\/screens\/\w+\//, "")}`,
    kb(withFrame(screen)),
    line,
  ]);
  const allJs = readdirSync(join(outDir, "assets")).filter((f) => f.endsWith(".js"));
  const whole = allJs.reduce((n, f) => n + gz(join("assets", f)), 0) / 1024;
  rows.push(["whole app (all JavaScript)", whole]);

  console.log("\n| JavaScript (gzip -9) | KB | target |\n|---|---|---|");
  for (const [name, size, line] of rows) {
    const verdict = line === undefined ? "" : `≤ ${line} KB ${size <= line ? "met" : "NOT met"}`;
    console.log(`| ${name} | ${size.toFixed(1)} | ${verdict} |`);
  }

  // The entry's stylesheet is linked from the page's head, so nothing is drawn before it is in.
  const blocking = manifest[entry].css ?? [];
  const cssKb = blocking.reduce((n, f) => n + gz(f), 0) / 1024;
  const faces = blocking.reduce(
    (n, f) => n + (readFileSync(join(outDir, f), "utf8").match(/@font-face/g) ?? []).length,
    0,
  );
  const fonts = readdirSync(join(outDir, "assets")).filter((f) => f.endsWith(".woff2"));
  const fontKb = fonts.reduce((n, f) => n + readFileSync(join(outDir, "assets", f)).length, 0) / 1024;
  console.log("\n| start files | count | KB |\n|---|---|---|");
  console.log(
    `| render-blocking stylesheet (gzip -9), its @font-face rules | ${faces} | ${cssKb.toFixed(1)} |`,
  );
  console.log(`| typeface files (woff2, as served) | ${fonts.length} | ${fontKb.toFixed(1)} |`);
  console.log(`| JavaScript files of the first screen (frame + home) | ${withFrame(FIRST[0][0]).size} | |`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
