// The word catalogue is one file, but each part of the built app carries only the words its own code
// names. The build starts the catalogue empty and gives every module, at its top, the entries its texts
// name: a key written out, or every key a template such as `timing.${timing}` can build. So a screen's
// chunk holds its words, and the first screen only the words it and the frame use. A key put together
// any other way would show as ⟦key⟧; the typed `t()` admits only catalogue keys, written or built.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import type { Plugin } from "vite";

const TEXT_MODULE = fileURLToPath(new URL("../src/core/text.ts", import.meta.url));
const CATALOGUE = fileURLToPath(new URL("../src/data/copy.ko.json", import.meta.url));
const EMPTY = "\0words:empty-catalogue";

/** Text that may be part of a key: a template's written pieces must be only this to be taken as one. */
const KEY_PIECE = /^[A-Za-z0-9_.]*$/;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The catalogue keys a module's source names, written out or built by a template, in catalogue order. */
export function keysIn(source: string, keys: readonly string[]): string[] {
  const known = new Set(keys);
  const named = new Set<string>();
  const patterns: RegExp[] = [];
  const file = ts.createSourceFile("module.ts", source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) && known.has(node.text)) named.add(node.text);
    if (ts.isTemplateExpression(node)) {
      const pieces = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)];
      if (pieces.every((p) => KEY_PIECE.test(p)) && pieces.some((p) => /[A-Za-z]/.test(p)))
        patterns.push(new RegExp(`^${pieces.map(escape).join(".+")}$`));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return keys.filter((k) => named.has(k) || patterns.some((p) => p.test(k)));
}

export function splitWords(): Plugin {
  const catalogue = JSON.parse(readFileSync(CATALOGUE, "utf8")) as Record<string, string>;
  const keys = Object.keys(catalogue);
  return {
    name: "sodamgyeol-split-words",
    apply: "build",
    enforce: "pre",
    resolveId(id, importer) {
      return importer === TEXT_MODULE && id.endsWith("/copy.ko.json") ? EMPTY : null;
    },
    load: (id) => (id === EMPTY ? "export default {};" : null),
    transform(code, id) {
      const file = id.split("?")[0];
      if (file === TEXT_MODULE || !/\/src\/.*\.ts$/.test(file)) return null;
      const used = keysIn(code, keys);
      if (used.length === 0) return null;
      const words = Object.fromEntries(used.map((k) => [k, catalogue[k]]));
      return {
        code: `import { addWords as __addWords } from ${JSON.stringify(TEXT_MODULE)};\n__addWords(${JSON.stringify(words)});\n${code}`,
        map: null,
      };
    },
  };
}
