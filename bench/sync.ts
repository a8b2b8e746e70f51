// Synchronisation in a real browser: a phone with 10,000 queued records pushes them, a second phone on
// the same account pulls them, against the real service on loopback. Yardstick: writing the same records
// straight into IndexedDB in one transaction.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { ROOT, startService } from "../scripts/local-servers";
import { settingsFromEnv } from "../server/settings";
import type { Account } from "../src/store/types";

const N = 10_000;
/** The service started below reads its page size from the same environment. */
const PULL_TARGET = Math.ceil(N / settingsFromEnv().pageSize);

interface Bench {
  onboard(account?: Account): Promise<Account>;
  queue(n: number): Promise<void>;
  directWrite(n: number): Promise<number>;
  sync(): Promise<{ ms: number; result: unknown }>;
  counts(): Promise<{ bp: number; outbox: number; lastSync: number }>;
}
declare global {
  interface Window {
    bench: Bench;
  }
}

function chromiumPath(): string {
  return execFileSync("bash", [join(ROOT, "scripts/find-chromium.sh")], { encoding: "utf8" }).trim();
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

async function serve(dir: string): Promise<{ origin: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, "index.html");
    res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Counts the service requests a page makes, by action, with the time of each and whether it pushed. */
function watch(page: Page) {
  const log: { action: string; at: number; pushes: boolean }[] = [];
  page.on("request", (req) => {
    if (req.method() !== "POST") return;
    const action = new URL(req.url()).searchParams.get("action");
    const body = req.postDataJSON() as { items?: unknown } | null;
    if (action) log.push({ action, at: Date.now(), pushes: Array.isArray(body?.items) });
  });
  return {
    log,
    count: (action: string) => log.filter((e) => e.action === action).length,
    pushing: () => log.filter((e) => e.pushes).length,
    reset: () => (log.length = 0),
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), "sdg-bench-sync-"));
  const svc = await startService();
  const outDir = join(work, "page");
  await build({
    configFile: false,
    root: join(ROOT, "bench/sync-page"),
    logLevel: "warn",
    build: { outDir, target: "es2022", emptyOutDir: true },
  });
  const site = await serve(outDir);
  const context = await chromium.launchPersistentContext(join(work, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    const open = async (profile: string) => {
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error("page error:", e));
      await page.goto(`${site.origin}/?${new URLSearchParams({ api: svc.url, profile })}`);
      await page.waitForFunction(() => document.body?.dataset.ready === "1");
      return page;
    };

    const first = await open("first");
    const direct = await first.evaluate((n) => window.bench.directWrite(n), N);

    const account = await first.evaluate(() => window.bench.onboard());
    await first.evaluate((n) => window.bench.queue(n), N);
    const firstReq = watch(first);
    const push = await first.evaluate(() => window.bench.sync());
    const pushStart = firstReq.log[0]?.at ?? 0;
    // Each tick pushes one chunk and pulls one page: the first tick that pushes nothing is pure pull.
    const firstPull = firstReq.log.find((e) => !e.pushes)?.at ?? pushStart + Math.round(push.ms);
    const afterPush = await first.evaluate(() => window.bench.counts());

    const second = await open("second");
    await second.evaluate((a) => window.bench.onboard(a), account);
    const secondReq = watch(second);
    const pull = await second.evaluate(() => window.bench.sync());
    const afterPull = await second.evaluate(() => window.bench.counts());

    const pushRequests = firstReq.pushing();
    const pullRequests = secondReq.count("sync.tick");
    const pushOnlyMs = firstPull - pushStart;
    console.log(`\nsync of ${N} blood-pressure records, headless Chromium with an on-disk profile\n`);
    console.log("| measure | value |\n|---|---|");
    console.log(`| direct IndexedDB write, one transaction | ${direct.toFixed(0)} ms |`);
    console.log(`| push: "sync.tick" requests carrying records | ${pushRequests} (target ≤ 50) |`);
    console.log(
      `| push: time until the first tick without records | ${pushOnlyMs} ms (${(pushOnlyMs / direct).toFixed(1)}× direct) |`,
    );
    console.log(
      `| push phone: whole syncNow (push, pull of its own ${N} back, refreshes) | ${push.ms.toFixed(0)} ms |`,
    );
    console.log(`| push phone afterwards: outbox entries left | ${afterPush.outbox} |`);
    console.log(`| push phone: all requests of its run | ${firstReq.log.length} |`);
    console.log(
      `| pull: "sync.tick" requests | ${pullRequests} (target ≤ ${PULL_TARGET}, ${N} / page size) |`,
    );
    console.log(`| pull phone: all requests of its run | ${secondReq.log.length} |`);
    console.log(
      `| pull: whole syncNow on the second phone | ${pull.ms.toFixed(0)} ms (${(pull.ms / direct).toFixed(1)}× direct) |`,
    );
    console.log(`| pull phone afterwards: records | ${afterPull.bp} |`);
    console.log(`\nresults: push ${JSON.stringify(push.result)}, pull ${JSON.stringify(pull.result)}`);
    const ok =
      pushRequests <= 50 &&
      pullRequests <= PULL_TARGET &&
      afterPush.outbox === 0 &&
      afterPull.bp === N &&
      pushOnlyMs <= 3 * direct &&
      pull.ms <= 3 * direct;
    console.log(
      `targets (≤ 50 pushes, ≤ ${PULL_TARGET} pulls, everything arrived, each direction ≤ 3× direct): ${ok ? "met" : "NOT met"}`,
    );
  } finally {
    await context.close();
    site.close();
    await svc.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
