import type { Page } from "playwright-core";

// Writes records straight into the app's own database, the way a phone with history would hold them.

export type Row = Record<string, unknown>;

export interface SeedData {
  /** Merged over an onboarded profile. */
  profile?: Row;
  bp?: Row[];
  glucose?: Row[];
  meds?: Row[];
  medLogs?: Row[];
  family?: Row[];
  alertsIn?: Row[];
  outbox?: Row[];
}

const STAMPED = new Set(["bp", "glucose", "meds", "medLogs"]);
const STAMP = "2020-01-01T00:00:00.000Z";

/** Local YYYY-MM-DDTHH:mm:ss of a date, as the app stores reading times. */
export function local(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Waits until the app has opened its database once (its first screen is drawn). */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.rendered !== undefined);
}

/** Puts the given records into "sodamgyeol-<profile>", filling the stamp fields the repository would. */
export async function seed(page: Page, profile: string, data: SeedData): Promise<void> {
  await appReady(page);
  const stores: Record<string, Row[]> = {
    profile: [{ key: "me", onboarded: true, ...data.profile }],
  };
  for (const [store, rows] of Object.entries(data)) {
    if (store === "profile" || !rows) continue;
    stores[store] = (rows as Row[]).map((r, i) =>
      STAMPED.has(store)
        ? { id: `${store}-${i}`, source: "manual", deleted: false, createdAt: STAMP, updatedAt: STAMP, ...r }
        : r,
    );
  }
  await page.evaluate(
    ({ name, stores }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(Object.keys(stores), "readwrite");
          for (const [store, rows] of Object.entries(stores)) {
            const os = tx.objectStore(store);
            for (const row of rows) os.put(row);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: `sodamgyeol-${profile}`, stores },
  );
}

/** Reads every record of one store of the app's database. */
export function readStore(page: Page, profile: string, store: string): Promise<Row[]> {
  return page.evaluate(
    ({ name, store }) =>
      new Promise<Row[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(store, "readonly").objectStore(store).getAll();
          req.onsuccess = () => {
            db.close();
            resolve(req.result as Row[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    { name: `sodamgyeol-${profile}`, store },
  );
}

/** Navigates inside the app and waits until the new screen is mounted. */
export async function goTo(page: Page, hash: string): Promise<void> {
  const before = await page.evaluate(() => document.body.dataset.rendered ?? "");
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForFunction((b) => {
    const now = document.body.dataset.rendered;
    return now !== undefined && now !== b;
  }, before);
}

/** Starts the app afresh at a route (so seeded data and the clock are read anew) and waits for the screen. */
export async function reopen(page: Page, hash: string): Promise<void> {
  const url = new URL(page.url());
  url.hash = hash;
  // A change of the fragment alone would not reload the page.
  await page.goto(url.toString());
  await page.reload();
  await appReady(page);
}

export interface PrintProblem {
  scale: string;
  problem: string;
}

/**
 * Checks the shown screen (or another part of the page, `within`) at each font scale: nothing wider
 * than the viewport, every visible tappable control at least 48 px high, every image-like chart named.
 */
export async function largePrintProblems(
  page: Page,
  scales = ["1", "1.15", "1.3"],
  within = ".screen",
): Promise<PrintProblem[]> {
  const out: PrintProblem[] = [];
  for (const scale of scales) {
    const problems = await page.evaluate(
      async ({ s, within }) => {
        document.documentElement.dataset.scale = s;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const found: string[] = [];
        const root = document.scrollingElement!;
        if (root.scrollWidth > root.clientWidth) found.push(`page scrolls sideways: ${root.scrollWidth}px`);
        const screen = document.querySelector(within);
        if (!screen) return [`no ${within}`];
        for (const el of screen.querySelectorAll<HTMLElement>("a[href], button, input, [role=button]")) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          if (box.height < 47.5)
            found.push(`${el.tagName} "${el.textContent?.trim() ?? ""}" is ${box.height}px high`);
          if (box.right > innerWidth + 0.5) found.push(`${el.tagName} "${el.textContent?.trim()}" overflows`);
        }
        for (const el of screen.querySelectorAll<HTMLElement>("[role=img]")) {
          if (!el.getAttribute("aria-label") && !el.querySelector("title"))
            found.push("an image without a name");
        }
        return found;
      },
      { s: scale, within },
    );
    for (const problem of problems) out.push({ scale, problem });
  }
  await page.evaluate(() => (document.documentElement.dataset.scale = "1"));
  return out;
}
