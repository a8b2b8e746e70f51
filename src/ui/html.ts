const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text safe to put into markup or an attribute; none gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Markup that `html` inserts as it stands instead of escaping it. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Marks text that is already markup (a component's result) for insertion by `html`. */
export function raw(text: string): Markup {
  return new Markup(text);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === false) return "";
  return esc(value);
}

/**
 * Tagged template that escapes every inserted value, so escaping is the default.
 * Insert `raw(...)` or another `html` result for nested markup; arrays are joined; false is dropped.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** What a component slot marked so accepts: text, which is escaped, or `Markup`, inserted as it stands. */
export type Content = string | Markup;

/** Markup for one sprite icon, hidden from assistive technology. */
export function icon(name: string, size?: number): Markup {
  return size
    ? html`<svg class="ic" aria-hidden="true" focusable="false" width="${size}" height="${size}"><use href="#i-${name}"/></svg>`
    : html`<svg class="ic" aria-hidden="true" focusable="false"><use href="#i-${name}"/></svg>`;
}
