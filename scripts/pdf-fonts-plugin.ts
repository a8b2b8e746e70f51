// pdf-lib carries the metrics of the fourteen standard PDF fonts (about 135 kB) for pages set in them.
// Ours are set only in embedded font files, so the build keeps the fonts' names and drops their data.
import { FontNames } from "@pdf-lib/standard-fonts";
import type { Plugin } from "vite";

const ID = "\0pdf-standard-font-names";

export function withoutStandardFontData(): Plugin {
  return {
    name: "sodamgyeol-no-standard-font-data",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === "@pdf-lib/standard-fonts" ? ID : null),
    load: (id) =>
      id !== ID
        ? null
        : `export const FontNames = ${JSON.stringify(FontNames)};
export const Encodings = {};
export class Font {
  static load(name) { throw new Error("the standard font " + name + " is not bundled: embed a font file"); }
}`,
  };
}
