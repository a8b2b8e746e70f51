import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { serviceCall } from "./family";
import { appReady, goTo, local, readStore, reopen, seed, type Row } from "./seed";

afterAll(closeBrowser);

/** Waits until the offline worker is active and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("installable web app", () => {
  it("serves a valid manifest with our icons, and Chromium finds the page installable", async () => {
    // Chromium never offers to install from a private window, which every fresh test context is.
    const dir = mkdtempSync(join(tmpdir(), "sdg-install-"));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: process.env.CHROMIUM_PATH || "chromium",
      args: ["--disable-gpu", "--no-first-run"],
    });
    const page = await context.newPage();
    await page.goto(`${inject("appUrl")}?${new URLSearchParams({ api: inject("apiUrl") })}#/onboarding`);
    await appReady(page);
    await workerInCharge(page);

    const href = await page.getAttribute("link[rel=manifest]", "href");
    const manifestUrl = new URL(href!, page.url()).toString();
    const res = await page.request.get(manifestUrl);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: Row[] };
    expect(manifest).toMatchObject({
      name: "소담결",
      short_name: "소담결",
      lang: "ko",
      display: "standalone",
      orientation: "portrait",
      start_url: "./",
      scope: "./",
      // The page's card white and background grey of the design tokens.
      theme_color: "#FFFFFF",
      background_color: "#F2F4F6",
    });
    expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]);
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(String(icon.src), manifestUrl).toString());
      expect(file.headers()["content-type"]).toBe("image/png");
      const side = Number(String(icon.sizes).split("x")[0]);
      expect(pngSize(await file.body())).toEqual([side, side]);
    }

    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(parsed.url).toBe(manifestUrl);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("offline start", () => {
  it("after one visit, starts with no network, records a reading, and the sync sends it once back online", async () => {
    const profile = "pwa-offline";
    const page = await openApp({ profile, hash: "#/onboarding" });
    await seed(page, profile, {
      profile: { name: "오프라인", consent: { sync: true, at: "2026-01-01T00:00:00.000Z" } },
    });
    // The start with consent on creates the service account and takes its token.
    const created = page.waitForResponse((r) => r.url().includes("action=account.create"));
    await reopen(page, "#/home");
    const { data } = (await (await created).json()) as { data: { token: string } };
    await workerInCharge(page);
    // A second start under the worker: the font slices it uses go into their cache.
    await page.reload();
    await appReady(page);
    await page.evaluate(() => document.fonts.ready);
    const cached = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        out[name.startsWith("workbox-precache") ? "precache" : name] = keys.map((r) => r.url);
      }
      return out;
    });
    expect(cached.fonts.length).toBeGreaterThan(0);
    expect(cached.fonts.every((u) => u.endsWith(".woff2"))).toBe(true);
    expect(cached.precache.some((u) => u.endsWith(".woff2"))).toBe(false);
    // Only the app's own files are kept: nothing of the service, which lives on another origin.
    const own = new URL(page.url()).origin;
    expect(
      Object.values(cached)
        .flat()
        .every((u) => new URL(u).origin === own),
    ).toBe(true);

    await page.context().setOffline(true);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await appReady(page);
    await page.waitForSelector(".screen");
    expect(await page.evaluate(() => location.hash)).toBe("#/home");
    expect(await page.getAttribute("#tabbar [aria-current=page]", "data-tab")).toBe("home");

    // Every screen's script is there without the network: the form, the result and the records list.
    await goTo(page, "#/record/bp");
    for (const k of "1 4 2 9 1".split(" ")) await page.click(`.keypad [data-key="${k}"]`);
    await page.click("#rec-save");
    await page.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
    const id = await page.evaluate(() => decodeURIComponent(location.hash.split("/")[3]));
    await page.waitForSelector(".big-num");
    expect(await page.textContent(".big-num")).toBe("142/91mmHg");
    await goTo(page, "#/detail/bp?tab=records");
    expect(await page.locator(".dt-row .dt-val").allTextContents()).toEqual(["142/91"]);
    // The sync tried and failed offline, so the reading waits in the outbox.
    expect((await readStore(page, profile, "outbox")).map((e) => e.recId)).toEqual([id]);

    await page.context().setOffline(false);
    const pushed = page.waitForResponse(
      (r) =>
        r.url().includes("action=sync.tick") &&
        Array.isArray((r.request().postDataJSON() as { items?: unknown } | null)?.items),
    );
    // The next start syncs at once.
    await reopen(page, "#/home");
    expect(((await (await pushed).json()) as { ok: boolean }).ok).toBe(true);
    await page.waitForFunction(
      async ({ name }) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
        });
        const count = await new Promise<number>((resolve) => {
          const req = db.transaction("outbox").objectStore("outbox").count();
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        return count === 0;
      },
      { name: `sodamgyeol-${profile}` },
    );

    // The service holds the reading under this account.
    const pulled = (await serviceCall("sync.pull", { since: 0 }, data.token)) as {
      ok: boolean;
      data: { items: Row[] };
    };
    expect(pulled.ok).toBe(true);
    const item = pulled.data.items.find((i) => i.id === id);
    expect(item).toMatchObject({ store: "bp", deleted: false, json: { sys: 142, dia: 91 } });
    await page.context().close();
  });
});

describe("the visit PDF offline", () => {
  it("once the report screen was opened under the worker, makes the PDF with no network", async () => {
    const profile = "pwa-pdf";
    const page = await openApp({ profile, hash: "#/onboarding" });
    const day = (n: number) => local(new Date(Date.now() - n * 86_400_000));
    await seed(page, profile, {
      profile: { name: "박오프" },
      bp: [0, 1, 2, 3, 4].map((n) => ({ sys: 132, dia: 84, takenAt: day(n) })),
    });
    await reopen(page, "#/home");
    await workerInCharge(page);
    // The report screen, opened under the worker, has it keep the PDF's font files.
    await reopen(page, "#/report");
    await page.waitForFunction(async () => {
      const kept = await (await caches.open("print-fonts")).keys();
      return kept.filter((r) => r.url.endsWith(".ttf")).length === 2;
    });

    await page.context().setOffline(true);
    await reopen(page, "#/report/visit");
    await page.waitForSelector("#vr-share");
    const download = page.waitForEvent("download");
    await page.click("#vr-share");
    const file = await download;
    const bytes = new Uint8Array(await readFile((await file.path())!));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
    const content = await (await doc.getPage(1)).getTextContent();
    const text = content.items.map((item) => ("str" in item ? item.str : "")).join("\n");
    await doc.destroy();
    expect(text).toContain("박오프");
    expect(await page.locator(".toast").count()).toBe(0);
    await page.context().close();
  });
});
