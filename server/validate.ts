import { badRequest } from "./errors";

export type Body = Record<string, unknown>;

export function text(
  body: Body,
  key: string,
  max: number,
  opts: { min?: number; optional?: boolean } = {},
): string {
  const v = body[key];
  if (v === undefined && opts.optional) return "";
  if (!isText(v) || v.length < (opts.min ?? 0) || v.length > max) throw badRequest();
  return v;
}

/** A whole, non-negative number; `fallback` when absent. */
export function cursor(body: Body, key: string, fallback?: number): number {
  const v = body[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw badRequest();
  return v;
}

export function isObject(v: unknown): v is Body {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A string a database column can hold: PostgreSQL refuses the NUL character in text. */
export function isText(v: unknown): v is string {
  return typeof v === "string" && !v.includes("\u0000");
}

/**
 * Whether `v` nests arrays and objects more than `max` levels deep; walked without recursion. Only
 * objects are stacked, as a pushed body holds thousands of plain values; a parsed body's objects have
 * no inherited fields, so `for in` sees just their own.
 */
export function nestedDeeper(v: unknown, max: number): boolean {
  const nodes: unknown[] = [v];
  const depths: number[] = [0];
  const visit = (child: unknown, depth: number) => {
    if (typeof child === "object" && child !== null) {
      nodes.push(child);
      depths.push(depth);
    }
  };
  while (nodes.length > 0) {
    const node = nodes.pop();
    const depth = depths.pop()!;
    if (typeof node !== "object" || node === null) continue;
    if (depth >= max) return true;
    if (Array.isArray(node)) for (let i = 0; i < node.length; i++) visit(node[i], depth + 1);
    else for (const key in node) visit((node as Record<string, unknown>)[key], depth + 1);
  }
  return false;
}
