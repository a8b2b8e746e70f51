// Screen render time with five years of data against the same screen with one week, each profile
// seeded in the same run; the period screens also against a raw read of only their window. Then the two
// moments a user waits for most, at full speed and with the CPU slowed as on a mid-range phone: the app
// reopened until home is drawn, and a reading saved until its result is drawn.
// Builds the app, serves it with `vite preview` on loopback, drives headless Chromium.
// Usage: npm run bench:screens  (set BENCH_NO_BUILD=1 to reuse an existing dist/)
import { execFileSync } from "node:child_process";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { startPreview } from "../scripts/local-servers";

const RUNS = 15;
const PROFILES = {
  years: { name: "bench-years", days: Math.round(5 * 365.25) },
  week: { name: "bench-week", days: 7 },
};
/** A screen at most this many times its one-week render. */
const WEEK_FACTOR = 1.2;
/** Starts of the app on each screen per profile, at full speed. */
const START_RUNS = 7;
/** Rounds of each timed moment per profile and CPU rate. */
const MOMENT_RUNS = 9;
/** CPU slow-down factors: full speed, and a mid-range phone. */
const RATES = [1, 4] as const;
/** Upper lines at the slowest rate, in ms, on the five-year profile. */
const MOMENT_LINES = { reopen: 500, save: 100, pdf: 1200 };
/** A period screen at most this many times a raw read of its window. */
const WINDOW_FACTOR = 2;

interface Case {
  name: string;
  hash: string;
  /**
   * For long periods: the stores and days of the window a raw read would fetch. Five years hold more
   * readings in such a window than one week does, so the screen is held to that read instead.
   */
  window?: { stores: string[]; days: number };
}

const CASES: Case[] = [
  { name: "home", hash: "#/home" },
  { name: "detail bp today", hash: "#/detail/bp" },
  { name: "detail bp records", hash: "#/detail/bp?tab=records" },
  { name: "meds today", hash: "#/meds" },
  { name: "meds stats", hash: "#/meds?tab=stats" },
  { name: "detail bp trend 7", hash: "#/detail/bp?tab=trend&range=7" },
  { name: "report 7", hash: "#/report?range=7" },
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

/** Marks, in the page, when the first screen after a load is drawn: the frame after it is mounted. */
const DRAWN_MARK = `
  window.__name = (f) => f;
  new MutationObserver((_, obs) => {
    if (document.body?.dataset.rendered === undefined) return;
    obs.disconnect();
    requestAnimationFrame(() => { window.__drawn = performance.now(); });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-rendered"] });
`;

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

/**
 * Milliseconds from the start of a load in a new tab to home drawn, the way a phone starts the app
 * afresh: nothing of the last run is kept in the page, but the browser's caches and the database are.
 */
async function timeReopen(
  context: BrowserContext,
  url: string,
  profile: string,
  rate: number,
  hash = "#/home",
): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(`${url}?profile=${profile}${hash}`);
    const drawn = await page.waitForFunction(() => (window as { __drawn?: number }).__drawn);
    return (await drawn.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

/**
 * Milliseconds from the tap on save to the result drawn, on a freshly started app (so the result
 * screen's code is not loaded from an earlier save) with a blood pressure typed on the keypad.
 */
async function timeSave(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(() => history.replaceState(null, "", "#/record/bp"));
  // A page behind another gets its frames about once a second: the timed page is the one in front.
  await page.bringToFront();
  await page.reload();
  await page.waitForFunction(() => (window as { __drawn?: number }).__drawn);
  for (const k of "1 3 5 8 5 next 7 2".split(" ")) await page.click(`.keypad [data-key="${k}"]`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (!location.hash.startsWith("#/result/")) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        obs.observe(document.body, { attributes: true, attributeFilter: ["data-rendered"] });
        document.querySelector<HTMLButtonElement>("#rec-save")!.click();
      }),
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return ms;
}

/**
 * Milliseconds from the tap on the visit report's share button to the file handed over (the button
 * says its idle words again), on a freshly started app: the first PDF of a run, with its code and fonts.
 */
async function timePdf(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await page.evaluate(() => history.replaceState(null, "", "#/report/visit"));
  await page.bringToFront();
  await page.reload();
  await page.waitForFunction(() => (window as { __drawn?: number }).__drawn);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>("#vr-share")!;
        const idle = button.textContent;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (button.getAttribute("aria-busy") === "true" || button.textContent !== idle) return;
          obs.disconnect();
          resolve(performance.now() - t0);
        });
        obs.observe(button, { subtree: true, childList: true, characterData: true, attributes: true });
        button.click();
      }),
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return ms;
}

/**
 * Each screen as the first of a start (a new tab opened on it), the median over the rounds: what
 * a screen costs before anything of the database is known in the page.
 */
async function starts(
  context: BrowserContext,
  url: string,
): Promise<Record<keyof typeof PROFILES, number[]>> {
  const out = { years: [] as number[], week: [] as number[] };
  for (const c of CASES) {
    const times = { years: [] as number[], week: [] as number[] };
    for (let i = -1; i < START_RUNS; i++) {
      for (const key of ["years", "week"] as const) {
        const ms = await timeReopen(context, url, PROFILES[key].name, 1, c.hash);
        if (i >= 0) times[key].push(ms);
      }
    }
    out.years.push(median(times.years));
    out.week.push(median(times.week));
  }
  return out;
}

interface Spread {
  min: number;
  median: number;
  max: number;
}

const spread = (xs: number[]): Spread => ({ min: Math.min(...xs), median: median(xs), max: Math.max(...xs) });

type Moment = keyof typeof MOMENT_LINES;
const MOMENTS = Object.keys(MOMENT_LINES) as Moment[];
type MomentTimes = Record<Moment, Record<number, Record<keyof typeof PROFILES, Spread>>>;

/** Each moment at each CPU rate, the profiles taking turns round by round after one unmeasured round. */
async function moments(context: BrowserContext, url: string, pages: Pages): Promise<MomentTimes> {
  const cdp = {
    years: await context.newCDPSession(pages.years),
    week: await context.newCDPSession(pages.week),
  };
  const timers: Record<Moment, (key: keyof typeof PROFILES, rate: number) => Promise<number>> = {
    reopen: (key, rate) => timeReopen(context, url, PROFILES[key].name, rate),
    save: (key, rate) => timeSave(pages[key], cdp[key], rate),
    pdf: (key, rate) => timePdf(pages[key], cdp[key], rate),
  };
  const out = { reopen: {}, save: {}, pdf: {} } as MomentTimes;
  for (const moment of MOMENTS) {
    for (const rate of RATES) {
      const times = { years: [] as number[], week: [] as number[] };
      for (let i = -1; i < MOMENT_RUNS; i++) {
        for (const key of ["years", "week"] as const) {
          const ms = await timers[moment](key, rate);
          if (i >= 0) times[key].push(ms);
        }
      }
      out[moment][rate] = { years: spread(times.years), week: spread(times.week) };
    }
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
    await context.addInitScript({ content: DRAWN_MARK });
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
    const started = await starts(context, preview.url);
    const timed = await moments(context, preview.url, pages);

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

    console.log(
      `\n${pad("first screen of a start", 26)}${"5 years".padStart(10)}${"1 week".padStart(10)}${"ratio".padStart(8)}  target`,
    );
    CASES.forEach((c, i) => {
      const byWeek = started.years[i] / started.week[i];
      // A long period holds more readings on five years; its line is the window read above.
      const met = c.window !== undefined || byWeek <= WEEK_FACTOR;
      missed ||= !met;
      const target = c.window ? "" : `≤ ${WEEK_FACTOR}× 1 week ${met ? "met" : "MISSED"}`;
      console.log(
        `${pad(c.name, 26)}${num(started.years[i])}${num(started.week[i])}${byWeek.toFixed(2).padStart(8)}  ${target}`,
      );
    });
    console.log(
      `\nms, median of ${START_RUNS} starts each after one unmeasured start: load in a new tab on the screen to the frame after it is mounted`,
    );

    const ms = (x: number) => x.toFixed(0).padStart(6);
    const trio = (s: Spread) => `${ms(s.min)}${ms(s.median)}${ms(s.max)}`;
    console.log(
      `\n${pad("moment", 10)}${"CPU".padStart(4)}  ${"5 years min/med/max".padStart(18)}  ${"1 week min/med/max".padStart(18)}${"ratio".padStart(8)}  target`,
    );
    for (const moment of MOMENTS) {
      for (const rate of RATES) {
        const { years, week } = timed[moment][rate];
        const byWeek = years.median / week.median;
        const slowest = rate === RATES[RATES.length - 1];
        const line = MOMENT_LINES[moment];
        const targets: string[] = [];
        let met = true;
        if (slowest) {
          targets.push(`≤ ${line} ms`);
          met &&= years.median <= line;
        }
        if (moment === "reopen" && rate === 1) {
          targets.push(`≤ ${WEEK_FACTOR}× 1 week`);
          met &&= byWeek <= WEEK_FACTOR;
        }
        missed ||= !met;
        const verdict = targets.length === 0 ? "" : `${targets.join(", ")} ${met ? "met" : "MISSED"}`;
        console.log(
          `${pad(moment, 10)}${`${rate}×`.padStart(4)}  ${trio(years)}  ${trio(week)}${byWeek.toFixed(2).padStart(8)}  ${verdict}`,
        );
      }
    }
    console.log(
      `\nms over ${MOMENT_RUNS} rounds after one unmeasured round, CPU slowed through Emulation.setCPUThrottlingRate; reopen = load in a new tab to the frame after home is mounted, save = tap on save (first save after a start) to the frame after the result is mounted; pdf = tap on the visit report's share (first PDF after a start) to the file handed over; ratio of medians`,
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
