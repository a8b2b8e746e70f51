// Screen render time with five years of data against the same screen with one week, each profile
// seeded in the same run; the period screens also against a raw read of only their window.
// Builds the app, serves it with `vite preview` on loopback, drives headless Chromium.
// Usage: npm run bench:screens  (set BENCH_NO_BUILD=1 to reuse an existing dist/)
import { execFileSync } from "node:child_process";
import { chromium, type Page } from "playwright-core";
import { startPreview } from "../scripts/local-servers";

const RUNS = 15;
const PROFILES = {
  years: { name: "bench-years", days: Math.round(5 * 365.25) },
  week: { name: "bench-week", days: 7 },
};
/** A screen at most this many times its one-week render. */
const WEEK_FACTOR = 1.5;
/** A period screen at most this many times a raw read of its window. */
const WINDOW_FACTOR = 2;

interface Case {
  name: string;
  hash: string;
  /** for period screens: the stores and days of the window a raw read would fetch */
  window?: { stores: string[]; days: number };
}

const CASES: Case[] = [
  { name: "home", hash: "#/home" },
  { name: "detail bp today", hash: "#/detail/bp" },
  { name: "detail bp records", hash: "#/detail/bp?tab=records" },
  { name: "meds today", hash: "#/meds" },
  { name: "meds stats", hash: "#/meds?tab=stats" },
  {
    name: "detail bp trend 90",
    hash: "#/detail/bp?tab=trend&range=90",
    window: { stores: ["bp"], days: 90 },
  },
  {
    name: "detail glucose trend 90",
    hash: "#/detail/glucose?tab=trend&range=90",
    window: { stores: ["glucose"], days: 90 },
  },
  { name: "report 90", hash: "#/report?range=90", window: { stores: ["bp", "glucose"], days: 90 } },
  { name: "visit report 7", hash: "#/report/visit" },
  {
    name: "visit report 30",
    hash: "#/report/visit?days=30",
    window: { stores: ["bp", "glucose", "medLogs"], days: 30 },
  },
];

function chromiumPath(): string {
  return execFileSync("bash", ["scripts/find-chromium.sh"], { encoding: "utf8" }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Fills the database in the page: three readings a day, one glucose reading, six doses a day. */
async function seed(page: Page, name: string, days: number): Promise<Record<string, number>> {
  return page.evaluate(
    ({ name, days }) =>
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
    { name: `sodamgyeol-${name}`, days },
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

/**
 * Milliseconds to read the profile and, of each store, the readings (or dose logs) of the last `days`
 * days through the time index with plain getAll, one transaction each, all at once.
 */
function timeWindowRead(page: Page, name: string, stores: string[], days: number): Promise<number> {
  return page.evaluate(
    ({ name, stores, days }) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = async () => {
          const db = open.result;
          const first = new Date();
          first.setDate(first.getDate() - (days - 1));
          const two = (n: number) => String(n).padStart(2, "0");
          const from = `${first.getFullYear()}-${two(first.getMonth() + 1)}-${two(first.getDate())}`;
          const read = (req: IDBRequest) =>
            new Promise((res, rej) => {
              req.onsuccess = () => res(req.result);
              req.onerror = () => rej(req.error);
            });
          const t0 = performance.now();
          await Promise.all([
            read(db.transaction("profile", "readonly").objectStore("profile").get("me")),
            ...stores.map((s) =>
              read(
                db
                  .transaction(s, "readonly")
                  .objectStore(s)
                  .index(s === "medLogs" ? "scheduledAt" : "takenAt")
                  .getAll(IDBKeyRange.lowerBound(from)),
              ),
            ),
          ]);
          const ms = performance.now() - t0;
          db.close();
          resolve(ms);
        };
      }),
    { name: `sodamgyeol-${name}`, stores, days },
  );
}

/** Opens the app afresh on a profile (a reload, so nothing read before the seed is kept) and waits for its first screen. */
async function openProfile(page: Page, url: string, profile: string, hash: string): Promise<void> {
  await page.goto(`${url}?profile=${profile}${hash}`);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.rendered !== undefined);
}

type Pages = Record<keyof typeof PROFILES, Page>;

interface Measured {
  years: number[];
  week: number[];
  /** per case, the raw window read on the five-year profile, or null for a screen without one */
  window: (number | null)[];
}

/**
 * Median render of each case on each profile, after one unmeasured visit that also loads the screen's
 * code. The two profiles take turns run by run, so neither gains from running later; a period screen's
 * raw window read runs in the same turns, so a busy machine weighs on both sides of its ratio alike.
 */
async function renders(pages: Pages): Promise<Measured> {
  const out: Measured = { years: [], week: [], window: [] };
  for (const c of CASES) {
    const times = { years: [] as number[], week: [] as number[], window: [] as number[] };
    for (let i = -1; i < RUNS; i++) {
      for (const key of ["years", "week"] as const) {
        await timeRender(pages[key], "#/info");
        const ms = await timeRender(pages[key], c.hash);
        if (i >= 0) times[key].push(ms);
      }
      if (c.window) {
        const { stores, days } = c.window;
        const ms = await timeWindowRead(pages.years, PROFILES.years.name, stores, days);
        if (i >= 0) times.window.push(ms);
      }
    }
    out.years.push(median(times.years));
    out.week.push(median(times.week));
    out.window.push(c.window ? median(times.window) : null);
  }
  return out;
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD)
    execFileSync("node_modules/.bin/vite", ["build"], { stdio: ["ignore", "ignore", "inherit"] });
  const preview = await startPreview();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // tsx names inner functions through a helper that does not exist inside the page.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const pages = {} as Pages;
    for (const key of ["years", "week"] as const) {
      const { name, days } = PROFILES[key];
      const page = await context.newPage();
      page.on("pageerror", (err) => console.error("page error:", err));
      // The app creates its database on the first screen; the seed then writes into it.
      await openProfile(page, preview.url, name, "#/transfer");
      const counts = await seed(page, name, days);
      console.log(
        `${name}: ${Object.entries(counts)
          .map(([k, v]) => `${v} ${k}`)
          .join(", ")}`,
      );
      await openProfile(page, preview.url, name, "#/home");
      pages[key] = page;
    }
    const measured = await renders(pages);

    const pad = (s: string, n: number) => s.padEnd(n);
    const num = (x: number) => x.toFixed(1).padStart(10);
    console.log(
      `\n${pad("screen", 26)}${"5 years".padStart(10)}${"1 week".padStart(10)}${"ratio".padStart(8)}${"window".padStart(10)}${"ratio".padStart(8)}  target`,
    );
    let missed = false;
    CASES.forEach((c, i) => {
      const years = measured.years[i];
      const week = measured.week[i];
      const window = measured.window[i];
      const byWeek = years / week;
      const byWindow = window === null ? null : years / window;
      const met = byWindow === null ? byWeek <= WEEK_FACTOR : byWindow <= WINDOW_FACTOR;
      missed ||= !met;
      const target = byWindow === null ? `≤ ${WEEK_FACTOR}× 1 week` : `≤ ${WINDOW_FACTOR}× window`;
      console.log(
        `${pad(c.name, 26)}${num(years)}${num(week)}${byWeek.toFixed(2).padStart(8)}${window === null ? "".padStart(10) : num(window)}${byWindow === null ? "".padStart(8) : byWindow.toFixed(2).padStart(8)}  ${target} ${met ? "met" : "MISSED"}`,
      );
    });
    console.log(
      `\nms, median of ${RUNS} runs each after one unmeasured visit; window = raw getAll of the profile and of the period's readings through the time index, on the five-year profile, taken in the same turns as the renders`,
    );
    if (missed) process.exitCode = 1;
  } finally {
    await browser.close();
    await preview.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
