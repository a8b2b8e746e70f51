// Where the log's lines leave the process: gathered and written to a file descriptor a batch at a time, off
// the event loop. Lines are kept as they came and joined once per write: a destination that appends each
// line to a growing chunk and measures the chunk again per line (pino's own) copied kilobytes per access
// line under load and cost the service a tenth of its throughput.
import { write, writeSync } from "node:fs";

/** How long a full pipe is given before a write is tried again. */
const BUSY_MS = 100;

export interface LineOutOptions {
  /** Characters gathered before they are written. */
  minLength: number;
  /** Lines fewer than that still leave this long after they came (0: only when asked). */
  periodMs: number;
  /** Whether a write the reader has no room for should be tried again (false drops the lines). */
  retryBusy: () => boolean;
}

export class LineOut {
  private lines: string[] = [];
  private size = 0;
  private writing = false;
  /** A batch the reader had no room for, waiting to be tried again (not in flight). */
  private unsent: Buffer | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly opts: LineOutOptions,
  ) {
    if (opts.periodMs > 0) {
      this.timer = setInterval(() => this.flush(), opts.periodMs);
      this.timer.unref();
    }
  }

  /** Takes one line (pino calls this with each line, its newline included). */
  write(line: string): boolean {
    if (this.closed) return false;
    this.lines.push(line);
    this.size += line.length;
    if (!this.writing && this.size >= this.opts.minLength) this.next();
    return true;
  }

  /** Starts writing what waits, unless a write is already under way (it takes the rest when it ends). */
  flush(): void {
    if (!this.writing) this.next();
  }

  /**
   * Writes what waits before returning: for the last lines before the process exits (a batch already in
   * flight still lands on its own).
   */
  flushSync(): void {
    const parts = [this.unsent, this.take()].filter((b): b is Buffer => b !== undefined);
    this.unsent = undefined;
    let rest: Buffer | undefined = parts.length > 1 ? Buffer.concat(parts) : parts[0];
    while (rest && rest.length > 0) {
      try {
        rest = rest.subarray(writeSync(this.fd, rest));
      } catch (err) {
        if (!isBusy(err) || !this.opts.retryBusy()) throw err;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_MS);
      }
    }
  }

  /** Drops whatever waits and takes no more lines. */
  destroy(): void {
    this.closed = true;
    this.lines = [];
    this.size = 0;
    clearInterval(this.timer);
  }

  private take(): Buffer | undefined {
    if (this.lines.length === 0) return undefined;
    const bytes = Buffer.from(this.lines.join(""));
    this.lines = [];
    this.size = 0;
    return bytes;
  }

  private next(): void {
    const bytes = this.take();
    if (bytes) this.send(bytes);
  }

  private send(bytes: Buffer): void {
    this.writing = true;
    write(this.fd, bytes, 0, bytes.length, null, (err, written) => {
      if (err) {
        if (isBusy(err) && this.opts.retryBusy()) {
          this.unsent = bytes;
          setTimeout(() => {
            if (this.unsent !== bytes) return;
            this.unsent = undefined;
            this.send(bytes);
          }, BUSY_MS).unref();
          return;
        }
        // Nobody takes the lines: they are dropped rather than held.
        this.writing = false;
        return;
      }
      if (written < bytes.length) return this.send(bytes.subarray(written));
      this.writing = false;
      if (this.size >= this.opts.minLength) this.next();
    });
  }
}

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "EAGAIN" || code === "EBUSY";
};
