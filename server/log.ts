// The service's log: one JSON line per event on standard output, with its time and level. Lines name
// actions, statuses, durations and short failure codes only: never a token, code, key, phone number, name or
// reading, so nothing in them needs guarding.
import pino from "pino";
import { LineOut } from "./lineOut";

/** When writing out what is left stops waiting for a reader that is not reading; never while serving. */
let giveUpAt = Infinity;

/** Written off the event loop, 16 KiB at a time or a quarter second after a line, whichever comes first. */
const out = new LineOut(1, {
  minLength: 16_384,
  periodMs: 250,
  retryBusy: () => Date.now() < giveUpAt,
});

export const LOG_LEVELS: readonly string[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const asked = process.env.LOG_LEVEL?.trim() ?? "";

let stampedAt = NaN;
let stamp = "";
/** The line's time, ISO 8601 in UTC; many lines share a millisecond under load, and then the one text. */
function isoTime(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stamp = `,"time":"${new Date(now).toISOString()}"`;
  }
  return stamp;
}

// A level the logger does not know is refused, with its reason, by the settings.
const level = LOG_LEVELS.includes(asked) ? asked : "info";
export const log = pino(
  {
    level,
    base: undefined,
    timestamp: isoTime,
    formatters: { level: (label) => ({ level: label }) },
  },
  out,
);

/**
 * The process's own start and stop (where it listens, that it stops, that it stopped): written whatever
 * LOG_LEVEL says, since an operator and the tools that start the service wait for them.
 */
export const lifecycle = log.child({}, { level: level === "debug" || level === "trace" ? level : "info" });

/** Writes out the lines waiting, now rather than within the quarter second (a start says where it listens). */
export function writeOut(): void {
  out.flush();
}

/** How long the last lines may wait for a reader before the process exits without them. */
const LAST_LINES_MS = 1000;

/** Writes out what is still waiting, before the process exits: a full pipe must not hold the exit up. */
export function flushLog(): void {
  giveUpAt = Date.now() + LAST_LINES_MS;
  try {
    out.flushSync();
  } catch {
    // Nobody reads standard output: the lines are dropped, and nothing tries again on the way out.
    try {
      out.destroy();
    } catch {
      // already gone
    }
  }
}

/** How long one fault is reported once, however often it happens meanwhile. */
export const FAULT_WINDOW_MS = 60_000;

const faults = new Map<string, { until: number; repeats: number }>();

/**
 * Reports a fault that may repeat with every request while it lasts (a database away, a push service
 * refusing): the first time at once, then once a window with how often it came since.
 */
export function fault(
  key: string,
  level: "warn" | "error",
  fields: Record<string, unknown>,
  message: string,
  now = Date.now(),
): void {
  const seen = faults.get(key);
  if (seen && now < seen.until) {
    seen.repeats++;
    return;
  }
  const repeated = seen?.repeats ?? 0;
  faults.set(key, { until: now + FAULT_WINDOW_MS, repeats: 0 });
  log[level](repeated > 0 ? { ...fields, repeated } : fields, message);
}

/** A failure's short cause: the driver's code or the error's kind, never its message (it may hold values). */
export function causeOf(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; cause?: unknown } | null | undefined;
  // The store's "unavailable" wraps what the driver said.
  if (e?.code === "unavailable" && e.cause !== undefined) return causeOf(e.cause);
  const raw = typeof e?.code === "string" ? e.code : typeof e?.name === "string" ? e.name : "error";
  return raw.replace(/[^A-Za-z0-9_.-]/g, "?").slice(0, 40);
}
