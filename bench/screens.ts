// Screen render time against the raw read of the stores each screen reads, on five years of data.
// Builds the app, serves it with `vite preview` on loopback, drives headless Chromium.
// Usage: npm run bench:screens  (set BENCH_NO_BUILD=1 to reuse an existing dist/)
import { execFileSync } from "node:child_process";
import { chromium, type Page } from "playwright-core";
import { startPreview } from "../scripts/local-servers";

const RUNS = 5;
const PROFILE = "bench";
const DB = `sodamgyeol-${PROFILE}`;
const YEARS = 5;

interface Case {
  name: string;
  hash: string;
  stores: string[];
}

const CASES: Case[] = [
  { name: "home", hash: "#/home", stores: ["profile", "bp", "glucose", "meds", "medLogs", "family"] },
  { name: "detail bp today", hash: "#/detail/bp", stores: ["profile", "bp"] },
  { name: "detail bp records", hash: "#/detail/bp?tab=records", stores: ["profile", "bp"] },
  { name: "detail bp trend 90", hash: "#/detail/bp?tab=trend&range=90", stores: ["profile", "bp"] },
  {
    name: "detail glucose trend 90",
    hash: "#/detail/glucose?tab=trend&range=90",
    stores: ["profile", "glucose"],
  },
  { name: "meds today", hash: "#/meds", stores: ["profile", "meds", "medLogs"] },
  { name: "meds stats", hash: "#/meds?tab=stats", stores: ["profile", "meds", "medLogs"] },
  { name: "report 90", hash: "#/report?range=90", stores: ["profile", "bp", "glucose"] },
];

function chromiumPath(): string {
  return execFileSync("bash", ["scripts/find-chromium.sh"], { encoding: "utf8" }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Fills the database in the page: three readings a day, one glucose reading, six doses a day. */
async function seedFiveYears(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    ({ name, years }) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const two = (n: number) => String(n).padStart(2, "0");
        const local = (d: Date) =>
          `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
        const stamp = (id: string, at: Date) => ({
          id,
          source: "manual",
          deleted: false,
          createdAt: at.toISOString(),
          updatedAt: at.toISOString(),
        });
        const days = Math.round(years * 365.25);
        const start = new Date();
        start.setHours(0, 0, 0, 0);
        start.setDate(start.getDate() - days + 1);
        const meds = [
          { id: "m-a", name: "암로디핀", purpose: "bp", times: ["08:00", "19:00"], count: 1, meal: "after" },
          {
            id: "m-b",
            name: "메트포르민",
            purpose: "diabetes",
            times: ["08:00", "13:00", "19:00"],
            count: 1,
            meal: "after",
          },
          { id: "m-c", name: "아스피린", purpose: "other", times: ["21:00"], count: 1, meal: "any" },
        ].map((m) => ({ ...stamp(m.id, start), ...m, active: true }));
        const rows: Record<string, unknown[]> = { bp: [], glucose: [], meds, medLogs: [] };
        let seq = 0;
        const uid = () => `00000000-0000-4000-8000-${String(++seq).padStart(12, "0")}`;
        for (let i = 0; i < days; i++) {
          const day = new Date(start);
          day.setDate(start.getDate() + i);
          for (const [h, m] of [
            [7, 20],
            [13, 5],
            [20, 40],
          ]) {
            const at = new Date(day);
            at.setHours(h, m);
            rows.bp.push({
              ...stamp(uid(), at),
              sys: 112 + ((i * 7 + h) % 45),
              dia: 68 + ((i * 3 + h) % 28),
              pulse: 60 + (i % 25),
              takenAt: local(at),
            });
          }
          const g = new Date(day);
          g.setHours(7, 10);
          rows.glucose.push({
            ...stamp(uid(), g),
            value: 85 + ((i * 11) % 120),
            timing: ["fasting", "before_meal", "after_2h", "bedtime", "other"][i % 5],
            takenAt: local(g),
          });
          for (const med of meds) {
            for (const time of med.times) {
              const scheduledAt = `${local(day).slice(0, 10)}T${time}:00`;
              const taken = i % 9 !== 0;
              rows.medLogs.push({
                ...stamp(`${med.id}@${scheduledAt}`, day),
                medId: med.id,
                scheduledAt,
                takenAt: taken ? scheduledAt : null,
              });
            }
          }
        }
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["profile", ...Object.keys(rows)], "readwrite");
          tx.objectStore("profile").put({ key: "me", onboarded: true, name: "벤치" });
          for (const [store, list] of Object.entries(rows)) {
            const os = tx.objectStore(store);
            for (const r of list) os.put(r);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, v.length])));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DB, years: YEARS },
  );
}

/** Milliseconds from setting the route to the frame's mark that the screen is mounted. */
function timeRender(page: Page, hash: string): Promise<number> {
  return page.evaluate(
    (h) =>
      new Promise<number>((resolve) => {
        const before = document.body.dataset.rendered;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (document.body.dataset.rendered !== before) {
            obs.disconnect();
            resolve(performance.now() - t0);
          }
        });
        obs.observe(document.body, { attributes: true, attributeFilter: ["data-rendered"] });
        location.hash = h;
      }),
    hash,
  );
}

/** Milliseconds to read whole stores with plain getAll, one transaction each, all at once. */
function timeRawRead(page: Page, stores: string[]): Promise<number> {
  return page.evaluate(
    ({ name, stores }) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = async () => {
          const db = open.result;
          const t0 = performance.now();
          await Promise.all(
            stores.map(
              (s) =>
                new Promise((res, rej) => {
                  const req = db.transaction(s, "readonly").objectStore(s).getAll();
                  req.onsuccess = () => res(req.result);
                  req.onerror = () => rej(req.error);
                }),
            ),
          );
          const ms = performance.now() - t0;
          db.close();
          resolve(ms);
        };
      }),
    { name: DB, stores },
  );
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD)
    execFileSync("node_modules/.bin/vite", ["build"], { stdio: ["ignore", "ignore", "inherit"] });
  const preview = await startPreview();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
    page.on("pageerror", (err) => console.error("page error:", err));
    // tsx names inner functions through a helper that does not exist inside the page.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(`${preview.url}?profile=${PROFILE}#/transfer`);
    await page.waitForFunction(() => document.body.dataset.rendered !== undefined);
    const counts = await seedFiveYears(page);
    console.log(
      `seeded: ${Object.entries(counts)
        .map(([k, v]) => `${v} ${k}`)
        .join(", ")}`,
    );
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.rendered !== undefined);

    const rows: { name: string; render: number; raw: number; ratio: number }[] = [];
    for (const c of CASES) {
      // The first visit also loads the screen's code; it is not counted.
      await timeRender(page, "#/info");
      await timeRender(page, c.hash);
      const renders: number[] = [];
      const raws: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await timeRender(page, "#/info");
        renders.push(await timeRender(page, c.hash));
        raws.push(await timeRawRead(page, c.stores));
      }
      const render = median(renders);
      const raw = median(raws);
      rows.push({ name: c.name, render, raw, ratio: render / raw });
    }

    const pad = (s: string, n: number) => s.padEnd(n);
    const num = (x: number) => x.toFixed(1).padStart(9);
    console.log(
      `\n${pad("screen", 26)}${"render ms".padStart(9)}${"raw ms".padStart(9)}${"ratio".padStart(9)}  target ≤ 2×`,
    );
    for (const r of rows) {
      console.log(
        `${pad(r.name, 26)}${num(r.render)}${num(r.raw)}${r.ratio.toFixed(2).padStart(9)}  ${r.ratio <= 2 ? "ok" : "OVER"}`,
      );
    }
    console.log(
      `\nmedian of ${RUNS} runs each, after one unmeasured visit; raw = plain getAll of the screen's stores`,
    );
    if (rows.some((r) => r.ratio > 2)) process.exitCode = 1;
  } finally {
    await browser.close();
    await preview.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
