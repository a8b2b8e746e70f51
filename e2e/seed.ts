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
          const tx = db.transaction([...Object.keys(stores), "untimed"], "readwrite");
          for (const [store, rows] of Object.entries(stores)) {
            const os = tx.objectStore(store);
            for (const row of rows) {
              os.put(row);
              // The app keeps the keys of readings without a time text beside them.
              const timed = typeof row.takenAt === "string" && row.takenAt !== "";
              if ((store === "bp" || store === "glucose") && !timed)
                tx.objectStore("untimed").put({ store, id: row.id });
            }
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

/** The profile the app keeps for its user, if one was written. */
export async function readProfile(page: Page, profile: string): Promise<Row | undefined> {
  return (await readStore(page, profile, "profile")).find((r) => r.key === "me");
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
  // The address changes without a navigation the running app would follow, then the page starts over:
  // the app knows nothing of what was written behind its back until then.
  await page.evaluate((h) => history.replaceState(null, "", h), hash);
  await page.reload();
  await appReady(page);
}

/** Saves a blood-pressure reading, typed on the keypad (`keys` apart by blanks), in another window of the phone. */
export async function saveInOtherWindow(page: Page, keys: string): Promise<void> {
  const other = await page.context().newPage();
  await other.goto(page.url().replace(/#.*$/, "#/record/bp"));
  await other.waitForSelector(".keypad");
  for (const k of keys.split(" ")) await other.click(`.keypad [data-key="${k}"]`);
  await other.click("#rec-save");
  await other.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
  await other.close();
}

export interface PrintProblem {
  scale: string;
  problem: string;
}

/** Runs a check in the page at each font scale, once the text is laid out anew; then back to scale 1. */
async function atEachScale<A>(
  page: Page,
  scales: readonly string[],
  check: (arg: A) => string[],
  arg: A,
): Promise<PrintProblem[]> {
  const out: PrintProblem[] = [];
  for (const scale of scales) {
    await page.evaluate(async (s) => {
      document.documentElement.dataset.scale = s;
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, scale);
    // The argument crosses into the page as it is: plain texts, nothing to unbox.
    const problems = await page.evaluate(check as (arg: unknown) => string[], arg);
    for (const problem of problems) out.push({ scale, problem });
  }
  await page.evaluate(() => (document.documentElement.dataset.scale = "1"));
  return out;
}

/**
 * Checks the shown screen (or another part of the page, `within`) at each font scale: nothing wider
 * than the viewport, every visible tappable control at least 48 px high and wide, every image-like chart named.
 */
export async function largePrintProblems(
  page: Page,
  scales = ["1", "1.15", "1.3"],
  within = ".screen",
): Promise<PrintProblem[]> {
  return atEachScale(
    page,
    scales,
    (within) => {
      const found: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) found.push(`page scrolls sideways: ${root.scrollWidth}px`);
      const screen = document.querySelector(within);
      if (!screen) return [`no ${within}`];
      for (const el of screen.querySelectorAll<HTMLElement>("a[href], button, input, [role=button]")) {
        // A box or button inside its label is tapped through the whole label.
        const box = ((el instanceof HTMLInputElement && el.closest("label")) || el).getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.height < 47.5)
          found.push(`${el.tagName} "${el.textContent?.trim() ?? ""}" is ${box.height}px high`);
        if (box.width < 47.5)
          found.push(`${el.tagName} "${el.textContent?.trim() ?? ""}" is ${box.width}px wide`);
        // A control's words may go onto two lines between them, never inside one.
        for (const text of el.matches("button, a[href]") ? [...el.querySelectorAll("*"), el] : []) {
          for (const node of text.childNodes) {
            if (!(node instanceof Text)) continue;
            for (const m of node.data.matchAll(/\S+/g)) {
              const r = document.createRange();
              r.setStart(node, m.index);
              r.setEnd(node, m.index + m[0].length);
              const tops = new Set(
                [...r.getClientRects()].filter((b) => b.width > 0.5).map((b) => Math.round(b.top)),
              );
              if (tops.size > 1)
                found.push(`the word "${m[0]}" of ${el.tagName} "${el.textContent?.trim()}" breaks`);
            }
          }
        }
        if (box.right > innerWidth + 0.5) found.push(`${el.tagName} "${el.textContent?.trim()}" overflows`);
      }
      for (const el of screen.querySelectorAll<HTMLElement>("[role=img]")) {
        if (!el.getAttribute("aria-label") && !el.querySelector("title"))
          found.push("an image without a name");
      }
      return found;
    },
    within,
  );
}

/**
 * Finds numbers that break across lines on the shown screen (or another part of the page, `within`),
 * at each font scale: a number with its
 * unit, a reading "a/b", a range "a–b", "N 미만" / "N 이상", a signed gap, a date, a code in groups of
 * four or one of the given phrases (band names, short labels)
 * must sit on one line, inside every box around it up to its card. A DOM Range over each such text
 * gives its boxes; boxes that do not overlap vertically are on different lines.
 */
export async function brokenNumbers(
  page: Page,
  phrases: readonly string[],
  scales = ["1", "1.15", "1.3"],
  within = ".screen",
): Promise<PrintProblem[]> {
  return atEachScale(
    page,
    scales,
    ({ phrases, within }) => {
      const screen = document.querySelector(within);
      if (!screen) return [`no ${within}`];

      // The screen's text in one string; BOX marks where a box (block, flex item, cell) begins or ends.
      const BOX = "\uE000";
      const pieces: { node: Text; start: number }[] = [];
      let text = "";
      const walk = (el: Element) => {
        for (const child of el.childNodes) {
          if (child instanceof Text) {
            pieces.push({ node: child, start: text.length });
            text += child.data;
          } else if (child instanceof HTMLElement) {
            // (SVG pictures are passed over: their text is drawn in place and never wraps.)
            const inline = getComputedStyle(child).display === "inline";
            if (!inline) text += BOX;
            walk(child);
            if (!inline) text += BOX;
          }
        }
      };
      walk(screen);

      const num = String.raw`[−+]?\d+(?:[.,:]\d+)*`;
      const range = String.raw`${num}(?:\s*[–~]\s*${num})?`;
      const suffix = String.raw`(?:\s*(?:미만|이상|이하|초과)|\s?(?:mmHg|mg/dL|%|회|알|일|분|시간|번|세|기|bpm))`;
      // A big number's unit is a box of its own beside the figures.
      const boxedUnit = String.raw`(?:${BOX}+\s*(?:mmHg|mg/dL))`;
      const quote = (p: string) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      // A date reads as one value too: "3월 4일".
      const date = String.raw`\d+월\s\d+일`;
      // A reading "140/88" and a code "9819 0465" (groups of four) are one piece each, in any markup.
      const pair = String.raw`\d+${BOX}*/${BOX}*\d+`;
      const code = String.raw`\d{4}(?: \d{4})+`;
      const patterns = [new RegExp(`${date}|${code}|(?:${pair}|${range})(?:${suffix}|${boxedUnit})?`, "g")];
      const spaced = phrases.filter((p) => /\s/.test(p)).sort((a, b) => b.length - a.length);
      // Not where the phrase is only the start of a longer word in running text ("식사 전에").
      if (spaced.length) patterns.push(new RegExp(`(?:${spaced.map(quote).join("|")})(?![가-힣])`, "g"));

      const at = (i: number) => {
        let lo = 0;
        let hi = pieces.length - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (pieces[mid].start <= i) lo = mid;
          else hi = mid - 1;
        }
        return { node: pieces[lo].node, offset: i - pieces[lo].start };
      };

      const found: string[] = [];
      for (const pattern of patterns) {
        for (const m of text.matchAll(pattern)) {
          const from = at(m.index);
          const to = at(m.index + m[0].length - 1);
          const r = document.createRange();
          r.setStart(from.node, from.offset);
          r.setEnd(to.node, to.offset + 1);
          const rects = [...r.getClientRects()].filter((b) => b.width > 0.5 && b.height > 0.5);
          if (!rects.length) continue;
          const shown = m[0].replaceAll(BOX, "");
          const lines: { top: number; bottom: number }[] = [];
          // Glyph boxes of a tight line height overlap the line above a little: two boxes are on one
          // line when they share more than half the lower one's height.
          const sameLine = (b: DOMRect, l: { top: number; bottom: number }) =>
            Math.min(b.bottom, l.bottom) - Math.max(b.top, l.top) > b.height / 2;
          for (const b of rects.sort((a, c) => a.top - c.top)) {
            const line = lines.find((l) => sameLine(b, l));
            if (line) {
              line.top = Math.min(line.top, b.top);
              line.bottom = Math.max(line.bottom, b.bottom);
            } else lines.push({ top: b.top, bottom: b.bottom });
          }
          if (lines.length > 1) found.push(`"${shown}" breaks over ${lines.length} lines`);
          // Every box around it, up to its card, must hold it.
          const card = r.commonAncestorContainer.parentElement?.closest(".card") ?? screen;
          for (
            let el: Node | null = r.commonAncestorContainer;
            el && el !== card.parentNode;
            el = el.parentNode
          ) {
            if (!(el instanceof HTMLElement) || /^(inline|contents)$/.test(getComputedStyle(el).display))
              continue;
            const box = el.getBoundingClientRect();
            if (rects.some((b) => b.left < box.left - 0.5 || b.right > box.right + 0.5)) {
              found.push(`"${shown}" sticks out of ${el.tagName.toLowerCase()}.${el.classList[0] ?? ""}`);
              break;
            }
          }
        }
      }
      return found;
    },
    { phrases, within },
  );
}

/**
 * Finds chart labels that overlap each other or a dot, or leave the picture, at each font scale:
 * the boxes the browser lays the texts out in, in the picture's own units.
 */
export async function chartOverlaps(page: Page, scales = ["1", "1.15", "1.3"]): Promise<PrintProblem[]> {
  if (!(await page.$(".screen svg.chart-trend, .screen svg.chart-gauge"))) return [];
  return atEachScale(
    page,
    scales,
    () => {
      const found: string[] = [];
      for (const svg of document.querySelectorAll<SVGSVGElement>(
        ".screen svg.chart-trend, .screen svg.chart-gauge",
      )) {
        const view = svg.viewBox.baseVal;
        const texts = [...svg.querySelectorAll("text")].map((el) => ({
          name: el.textContent ?? "",
          box: el.getBBox(),
        }));
        const dots = [...svg.querySelectorAll("circle")].map((el) => el.getBBox());
        const meet = (a: DOMRect, b: DOMRect) =>
          a.x < b.x + b.width - 0.5 &&
          b.x < a.x + a.width - 0.5 &&
          a.y < b.y + b.height - 0.5 &&
          b.y < a.y + a.height - 0.5;
        texts.forEach((a, i) => {
          const b = a.box;
          if (b.x < view.x - 0.5 || b.x + b.width > view.x + view.width + 0.5)
            found.push(`"${a.name}" leaves the picture`);
          for (const other of texts.slice(i + 1))
            if (meet(b, other.box)) found.push(`"${a.name}" meets "${other.name}"`);
          if (dots.some((d) => meet(b, d))) found.push(`"${a.name}" covers a dot`);
        });
      }
      return found;
    },
    undefined,
  );
}
