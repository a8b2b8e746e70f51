/*
 * Runs `LineOut` against a real file in a fresh temporary directory and reads the file back to see
 * which lines have left and in what order. Each case picks `minLength` and `periodMs` so that only
 * the trigger under test can start a write.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LineOut } from "./lineOut";

describe("LineOut", () => {
  let dir: string;
  let file: string;
  let fd: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "sdg-lines-"));
    file = join(dir, "out.log");
    fd = openSync(file, "a");
  });
  afterEach(() => {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });
  const written = () => readFileSync(file, "utf8");
  const line = (i: number) => `{"msg":"request","n":${i},"word":"요청"}\n`;

  it("holds lines until enough have gathered, then writes them all in order, each whole", async () => {
    const out = new LineOut(fd, { minLength: 1000, periodMs: 0, retryBusy: () => true });
    out.write(line(0));
    await new Promise((r) => setTimeout(r, 20));
    expect(written()).toBe("");
    const lines = Array.from({ length: 500 }, (_, i) => line(i));
    for (const l of lines.slice(1)) out.write(l);
    // The rest, under the gathering length, leaves when asked once no write is under way.
    await vi.waitFor(() => {
      out.flush();
      expect(written()).toBe(lines.join(""));
    });
  });

  it("writes what waits at once when asked to before an exit", () => {
    const out = new LineOut(fd, { minLength: 1 << 20, periodMs: 0, retryBusy: () => true });
    out.write(line(1));
    out.write(line(2));
    out.flushSync();
    expect(written()).toBe(line(1) + line(2));
  });

  it("writes a few lines within its period, and nothing after it was destroyed", async () => {
    const out = new LineOut(fd, { minLength: 1 << 20, periodMs: 20, retryBusy: () => true });
    out.write(line(1));
    await vi.waitFor(() => expect(written()).toBe(line(1)));
    out.destroy();
    expect(out.write(line(2))).toBe(false);
    out.flushSync();
    // Three periods of 20 ms, enough for a timer still running to show itself.
    await new Promise((r) => setTimeout(r, 60));
    expect(written()).toBe(line(1));
  });
});
