import catalogue from "../data/copy.ko.json";

export type TextKey = keyof typeof catalogue;
export type TextVars = Readonly<Record<string, string | number | null | undefined>>;

// The words in force: the whole catalogue, or in the built app only those that the code loaded so far
// names, each module bringing its own (scripts/words-plugin.ts).
const TEXTS: Record<string, string> = { ...catalogue };

/** Puts words in force: how each part of the built app brings the words it uses. */
export function addWords(words: Readonly<Record<string, string>>): void {
  Object.assign(TEXTS, words);
}
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Plain decimal digits for any finite number: String() switches to exponent form beyond 1e21 and below 1e-6. */
function decimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = "", expText] = m;
  const digits = lead + frac;
  const point = 1 + Number(expText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return sign + digits + "0".repeat(point - digits.length);
}

/** How a text the catalogue lacks shows: its key, so the gap is visible on screen. */
export const missingText = (key: string): string => `⟦${key}⟧`;

/**
 * The catalogue text under `key`, with `{name}` placeholders filled from `vars` in one pass.
 * Never throws: an unknown key shows as ⟦key⟧ so the gap is visible on screen, and a placeholder
 * without a value stays as written.
 */
export function t(key: TextKey, vars?: TextVars): string {
  if (!Object.hasOwn(TEXTS, key)) return missingText(key);
  const text = TEXTS[key];
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    if (value === undefined || value === null) return whole;
    return typeof value === "number" ? decimal(value) : String(value);
  });
}
