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

/** Whether `v` nests arrays and objects more than `max` levels deep; walked without recursion. */
export function nestedDeeper(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== "object" || node === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}
