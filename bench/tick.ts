// A phone's background tick measured in a real browser: the built app in the preview with a short
// `?tick=`, onboarded with backup on and linked to a family member; then its idle ticks are watched: requests per tick and the bytes each one costs. For comparison, the five requests older
// phones send for the same look are sent once with the same account.
//   npm run bench:tick
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { ROOT, startPreview, startService } from "../scripts/local-servers";
import { send } from "../server/testing/harness";
import type { NewAccount } from "../src/api/wire";

const TICK_MS = 500;
const WATCHED = 10;

function chromiumPath(): string {
  return execFileSync("bash", [join(ROOT, "scripts/find-chromium.sh")], { encoding: "utf8" }).trim();
}

interface Exchange {
  action: string;
  /** request and answer bodies */
  bodyBytes: number;
  /** what went over the wire: request line, headers and body both ways */
  wireBytes: number;
}

/** The answers' header lines as they went over the wire, roughly: name, value and their separators. */
function headerBytes(headers: Headers): number {
  let n = 0;
  headers.forEach((value, name) => (n += name.length + value.length + 4));
  return n;
}

/** A son linked to the phone's account, with a reading of his own. */
async function linkedSon(api: string, token: string): Promise<void> {
  const son = (await send(api, "account.create", { name: "이민호" })).body.data as NewAccount;
  const { code } = (await send(api, "family.invite.create", {}, son.token)).body.data as { code: string };
  await send(api, "family.invite.accept", { code, labelForThem: "아들", labelForMe: "엄마" }, token);
  const mom = (await send(api, "family.pending", {}, son.token)).body.data as { accountId: string }[];
  await send(api, "family.approve", { accountId: mom[0].accountId }, son.token);
  const at = new Date().toISOString();
  const json = { id: "r1", sys: 152, dia: 96, takenAt: "2026-03-01T08:00:00", updatedAt: at };
  const items = [{ store: "bp", id: "r1", updatedAt: at, deleted: false, json }];
  await send(api, "sync.push", { items }, son.token);
}

async function main(): Promise<void> {
  // Started before the build, which marks this process as production for whatever it starts after.
  const svc = await startService();
  await build({ logLevel: "warn" });
  const preview = await startPreview();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    const exchanges: Exchange[] = [];
    let token = "";
    page.on("requestfinished", async (req) => {
      const action = new URL(req.url()).searchParams.get("action");
      if (!action || req.method() !== "POST") return;
      token = req.headers()["x-auth-token"] ?? token;
      const sizes = await req.sizes();
      const res = await req.response();
      const answer = res ? (await res.body()).length : 0;
      exchanges.push({
        action,
        bodyBytes: sizes.requestBodySize + answer,
        wireBytes: sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + answer,
      });
    });
    const query = new URLSearchParams({ api: svc.url, profile: "bench-tick", tick: String(TICK_MS) });
    await page.goto(`${preview.url}?${query}#/onboarding`);
    await page.click("#onb-next");
    await page.fill("#onb-name", "김순자");
    await page.click("#onb-next");
    await page.click("#onb-next");
    await page.click("#onb-yes");
    await page.waitForFunction(() => location.hash.startsWith("#/home"));
    while (!token) await page.waitForTimeout(TICK_MS / 2);
    await linkedSon(svc.url, token);

    // The next tick brings the family list whole; the ones after it find nothing new.
    const seen = () => exchanges.filter((e) => e.action === "sync.tick").length;
    const settled = seen() + 3;
    while (seen() < settled) await page.waitForTimeout(TICK_MS / 2);
    exchanges.length = 0;
    const started = Date.now();
    while (seen() < WATCHED) await page.waitForTimeout(TICK_MS / 2);
    const seconds = (Date.now() - started) / 1000;
    const ticks = exchanges.filter((e) => e.action === "sync.tick");
    const others = exchanges.filter((e) => e.action !== "sync.tick");
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

    // The same look as five requests, as older phones send it.
    let fiveBody = 0;
    let fiveWire = 0;
    for (const [action, body] of [
      ["sync.pull", { since: 0 }],
      ["family.list", {}],
      ["alert.sent", { since: 0 }],
      ["alert.inbox", { since: 0 }],
      ["family.pending", {}],
    ] as const) {
      const r = await send(svc.url, action, body, token);
      const bodies = Buffer.byteLength(JSON.stringify(body)) + Buffer.byteLength(JSON.stringify(r.body));
      fiveBody += bodies;
      fiveWire += bodies + headerBytes(r.headers);
    }

    console.log(`\nidle ticks of the app in headless Chromium, ?tick=${TICK_MS}, ${WATCHED} ticks watched`);
    console.log("| measure | value |\n|---|---|");
    console.log(
      `| requests per tick | ${(exchanges.length / ticks.length).toFixed(2)} (${others.length} besides the ticks) |`,
    );
    console.log(
      `| bytes per idle tick, request and answer bodies | ${avg(ticks.map((t) => t.bodyBytes)).toFixed(0)} |`,
    );
    console.log(
      `| bytes per idle tick, with HTTP headers both ways | ${avg(ticks.map((t) => t.wireBytes)).toFixed(0)} |`,
    );
    console.log(`| the five requests of older phones for the same look, bodies | ${fiveBody} |`);
    console.log(`| the same, with the answers' headers | ${fiveWire} |`);
    console.log(`| ticks per second seen | ${(ticks.length / seconds).toFixed(1)} |`);
  } finally {
    await browser.close();
    await Promise.all([svc.stop(), preview.stop()]);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
