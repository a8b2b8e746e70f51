import type { TextKey } from "../core/text";

/** Which catalogue text a screen family shows for the service's failure codes it knows. */
export type FailureTable = Readonly<Partial<Record<string, TextKey>>>;

interface FailureWords {
  /** Codes this screen family words itself, tried first. */
  table?: FailureTable;
  /** The text for a failure that is neither in the table nor a lost connection. */
  otherwise?: TextKey;
}

function failureCode(err: unknown): { code: string; offline: boolean } {
  if (err && typeof err === "object") {
    const { code, offline } = err as { code?: unknown; offline?: unknown };
    return { code: typeof code === "string" ? code : "", offline: offline === true };
  }
  return { code: "", offline: false };
}

/**
 * The catalogue key for a failure, never the code itself: a code the table names, then "no connection",
 * then the screen's general text.
 */
export function failureKey(err: unknown, words: FailureWords = {}): TextKey {
  const { code, offline } = failureCode(err);
  const named = code ? words.table?.[code] : undefined;
  if (named) return named;
  if (offline) return "common.offline";
  return words.otherwise ?? "common.error";
}
