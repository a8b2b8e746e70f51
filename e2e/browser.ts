import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";

// One Chromium per test file; each test gets a fresh context, so every test starts as a new phone.
let browser: Browser | undefined;

/** Starts the file's Chromium; `extraArgs` count only for the first call of a file. */
export async function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface OpenOptions {
  /** Route string to open, e.g. "#/home". */
  hash?: string;
  /** Keeps simulated users apart: becomes the database name suffix. */
  profile?: string;
  /** Background tick in milliseconds instead of a minute. */
  tick?: number;
  viewport?: { width: number; height: number };
  /** Another service than the suite's, e.g. one started with settings of its own. */
  api?: string;
}

/** Policy violations the pages reported since the last `takeViolations`. */
const violations: string[] = [];

/** The violations reported so far, forgotten once taken; the e2e setup fails a test that leaves any. */
export function takeViolations(): string[] {
  return violations.splice(0);
}

/** Opens the built app in a fresh context pointed at the test service, watching for policy violations. */
export async function openApp(opts: OpenOptions = {}): Promise<Page> {
  const b = await launch();
  const context = await b.newContext({ viewport: opts.viewport ?? { width: 360, height: 740 } });
  await context.exposeBinding("__reportViolation", (_source, text: string) => void violations.push(text));
  // Runs ahead of the page's own scripts, outside its policy, in every document of the context.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (globalThis as unknown as { __reportViolation(text: string): void }).__reportViolation;
      report(`${e.effectiveDirective} blocked ${e.blockedURI || "inline"} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  const page = await context.newPage();
  page.on("pageerror", (err) => console.error("page error:", err));
  const query = new URLSearchParams({ api: opts.api ?? inject("apiUrl") });
  if (opts.profile) query.set("profile", opts.profile);
  if (opts.tick) query.set("tick", String(opts.tick));
  await page.goto(`${inject("appUrl")}?${query}${opts.hash ?? "#/"}`);
  return page;
}
