/** What became of one push, as the queue needs to know it. */
export type Outcome =
  | { sent: true }
  /** The push service no longer knows the registration: it goes. */
  | { gone: true }
  /** Worth another try later; `afterMs` when the push service said how long to wait. */
  | { retry: string; afterMs?: number }
  /** Refused for good: another try would be refused alike. */
  | { failed: string };

/** The longest wait a push service's Retry-After may ask for that is honoured. */
const RETRY_AFTER_MAX_MS = 10 * 60_000;

function retryAfter(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = /^\d+$/.test(header.trim()) ? Number(header) : (Date.parse(header) - Date.now()) / 1000;
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, RETRY_AFTER_MAX_MS) : undefined;
}

/** The outcome a push service's answer stands for. */
export function outcomeOf(res: { status: number; headers: { get(name: string): string | null } }): Outcome {
  const { status } = res;
  if (status >= 200 && status < 300) return { sent: true };
  if (status === 404 || status === 410) return { gone: true };
  if (status === 429 || status >= 500) {
    const afterMs = retryAfter(res.headers.get("retry-after"));
    return { retry: `status ${status}`, ...(afterMs === undefined ? {} : { afterMs }) };
  }
  return { failed: `status ${status}` };
}

/** A request that got no answer (refused, reset, timed out) may well get one later. */
export const unanswered = (err: unknown): Outcome => ({
  retry: (err as { name?: string }).name === "TimeoutError" ? "timeout" : "no answer",
});
