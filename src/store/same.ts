// Whether a write would change what a store holds: a copy written again as it was is no change, and a
// screen that follows the store must not be drawn again for it.

/** Deep equality of stored values (plain objects, arrays, primitives); the order of keys is no difference. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** Whether two lists of records hold the same records, whatever their order. */
export function sameRecords<R extends { id: string }>(a: readonly R[], b: readonly R[]): boolean {
  if (a.length !== b.length) return false;
  const byId = new Map(a.map((r) => [r.id, r]));
  return byId.size === a.length && b.every((r) => byId.has(r.id) && sameValue(byId.get(r.id), r));
}
