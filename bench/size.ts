// Builds the app and prints the gzip size of the JavaScript the first screen needs, and of the whole app.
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
}

const TARGET_KB = 30;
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

  const rows: [string, number][] = [];
  for (const screen of ["src/screens/onboarding/onboarding.ts", "src/screens/home/home.ts"]) {
    if (!manifest[screen]) continue;
    rows.push([
      `first screen: frame + ${screen.replace(/^src\/screens\/\w+\//, "")}`,
      kb(closure(screen, frame())),
    ]);
  }
  const allJs = readdirSync(join(outDir, "assets")).filter((f) => f.endsWith(".js"));
  const whole = allJs.reduce((n, f) => n + gz(join("assets", f)), 0) / 1024;
  rows.push(["whole app (all JavaScript)", whole]);

  console.log("\n| JavaScript (gzip -9) | KB |\n|---|---|");
  for (const [name, size] of rows) console.log(`| ${name} | ${size.toFixed(1)} |`);
  const worstFirst = Math.max(...rows.slice(0, -1).map((r) => r[1]));
  console.log(`\nfirst screen target ≤ ${TARGET_KB} KB: ${worstFirst <= TARGET_KB ? "met" : "NOT met"}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
