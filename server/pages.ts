// Answers are bounded by bytes as well as by count: a page of a thousand small readings and a page of a
// few large old rows cost the service and the phone about the same.

/**
 * How many of `items`, from the first, fit within `maxBytes` by `sizeOf`; at least one whenever there is
 * one, so that a row over the bound (stored before there was one) is still served, alone on its page.
 */
export function countWithin<T>(items: readonly T[], maxBytes: number, sizeOf: (item: T) => number): number {
  let bytes = 0;
  for (let i = 0; i < items.length; i++) {
    bytes += sizeOf(items[i]);
    if (bytes > maxBytes && i > 0) return i;
  }
  return items.length;
}

/** The bytes a text takes in an answer, about: as UTF-8, before any escaping. */
export const textBytes = (text: string | null | undefined): number =>
  text == null ? 0 : Buffer.byteLength(text, "utf8");
