// The layers of the phone app, read from the imports themselves: a screen uses its own feature's
// modules and the layers below, never another feature's; nothing below the screens reaches up into
// them (main registers the routes and the alert dialog); the pure layers stay apart from the page.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = dirname(new URL(import.meta.url).pathname);

/** Layers that know nothing of the page, the screens or the app loop (charts draw with ui's markup helper). */
const PURE = ["api", "store", "core", "print"];

/** Every relative module a source names: static and dynamic imports and re-exports. */
function importsOf(source: string): string[] {
  const found = source.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"'?]+)/gm);
  return [...found].map((m) => m[1]);
}

/** The faults of one import from `file` to `target`, both relative to src, without extension. */
function fault(file: string, target: string): string | null {
  const [layer, feature] = file.split("/");
  const [toLayer, toFeature] = target.split("/");
  if (layer === "screens" && toLayer === "screens" && toFeature !== feature)
    return "a screen imports another feature's module";
  if (layer !== "screens" && file !== "main" && toLayer === "screens")
    return "below the screens, a screen is imported";
  if (PURE.includes(layer) && ["ui", "app", "screens"].includes(toLayer))
    return "a pure layer imports the page";
  return null;
}

/** The faults in a tree of sources keyed by their path under src; test files may stand in for anything. */
function faults(tree: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [path, source] of tree) {
    if (path.endsWith(".test.ts")) continue;
    const file = path.replace(/\.ts$/, "");
    for (const spec of importsOf(source)) {
      const target = posix.normalize(posix.join(posix.dirname(file), spec)).replace(/\.ts$/, "");
      const why = fault(file, target);
      if (why) out.push(`${path} → ${spec}: ${why}`);
    }
  }
  return out;
}

function sources(dir: string, tree = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, tree);
    else if (entry.name.endsWith(".ts"))
      tree.set(relative(SRC, path).split("\\").join("/"), readFileSync(path, "utf8"));
  }
  return tree;
}

describe("layers", () => {
  it("names each kind of fault in a small tree, and lets tests and main through", () => {
    const tree = new Map([
      ["screens/family/hub.ts", 'import { a } from "./shared";\nimport { b } from "../moving/transfer";'],
      ["screens/moving/transfer.ts", 'const m = await import("../../ui/html");'],
      ["app/push.ts", 'const { d } = await import("../screens/family/alertDialog");'],
      ["ui/card.ts", 'export { e } from "../screens/settings/settings";'],
      ["core/words.ts", 'import "../ui/html";\nimport { f } from "./text";'],
      ["print/sheet.ts", 'import { g } from "../ui/html";'],
      ["charts/line.ts", 'import { h } from "../ui/html";'],
      ["main.ts", 'load: () => import("./screens/home/home")'],
      [
        "app/push.test.ts",
        'vi.mock("../screens/family/alertDialog");\nimport "../screens/family/alertDialog";',
      ],
    ]);
    expect(faults(tree)).toEqual([
      "screens/family/hub.ts → ../moving/transfer: a screen imports another feature's module",
      "app/push.ts → ../screens/family/alertDialog: below the screens, a screen is imported",
      "ui/card.ts → ../screens/settings/settings: below the screens, a screen is imported",
      "core/words.ts → ../ui/html: a pure layer imports the page",
      "print/sheet.ts → ../ui/html: a pure layer imports the page",
    ]);
  });

  it("hold in the app's sources", () => {
    const tree = sources(SRC);
    expect(tree.size).toBeGreaterThan(100);
    expect(faults(tree)).toEqual([]);
  });
});
