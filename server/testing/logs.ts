// The service's log lines as a test sees them: every call to the logger, kept as text, written nowhere.
import { vi } from "vitest";
import { log } from "../log";

const LEVELS = ["fatal", "error", "warn", "info", "debug"] as const;
type Level = (typeof LEVELS)[number];

export interface CapturedLog {
  /** Each call as one line: its level, then its arguments as JSON. */
  readonly lines: string[];
  /** The lines of one level. */
  at(level: Level): string[];
  restore(): void;
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const spies = LEVELS.map((level) =>
    vi.spyOn(log, level).mockImplementation(((...args: unknown[]) => {
      lines.push(`${level} ${args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")}`);
    }) as never),
  );
  return {
    lines,
    at: (level) => lines.filter((l) => l.startsWith(`${level} `)),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
