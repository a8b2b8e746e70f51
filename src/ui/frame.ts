import { t } from "../core/text";
import { getProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { StoreName } from "../store/types";
import { focusTitle } from "./focus";
import { followStores } from "./follow";
import type { Markup } from "./html";
import { restoreState, takeState } from "./keep";
import { closeEveryDialog } from "./openDialogs";
import {
  back,
  matchRoute,
  replace,
  type ParsedRoute,
  type RenderResult,
  type Route,
  type ScreenModule,
  type ScreenContext,
} from "./router";

/** The screen of a phone whose account the service handed to another phone. */
export const MOVED_ROUTE = "/moved";

let renderNumber = 0;

/**
 * Screen modules already loaded, by route. Importing a loaded module again still costs a trip through
 * the bundler's preload helper on every visit.
 */
const loaded = new WeakMap<Route, ScreenModule>();

function loadScreen(route: Route): ScreenModule | Promise<ScreenModule> {
  return (
    loaded.get(route) ??
    route.load().then((screen) => {
      loaded.set(route, screen);
      return screen;
    })
  );
}

function screenArea(): HTMLElement {
  return document.getElementById("screen")!;
}

/** Marks the route's tab; a mark already in place is left alone, as each change restyles the page. */
function markTabs(route: Route): void {
  const hidden = route.tabs === false;
  if (document.body.classList.contains("no-tabs") !== hidden)
    document.body.classList.toggle("no-tabs", hidden);
  for (const tab of document.querySelectorAll<HTMLElement>("#tabbar [data-tab]")) {
    const current = tab.dataset.tab === route.tab;
    if (current === tab.hasAttribute("aria-current")) continue;
    if (current) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
}

/** Puts a rendered screen in place of the shown one and mounts it; answers the new container. */
function place(out: string | Markup | RenderResult, ctx: ScreenContext, keep?: (c: HTMLElement) => void) {
  const result: RenderResult = typeof out === "object" && "html" in out ? out : { html: out };
  const container = document.createElement("div");
  container.className = "screen";
  container.innerHTML = String(result.html);
  screenArea().replaceChildren(container);
  for (const control of container.querySelectorAll<HTMLElement>("[data-back]")) {
    control.addEventListener("click", () => back());
  }
  const mounting = result.mount?.(container, ctx);
  // Put back before anything the mount waits for, so that nothing typed meanwhile is overwritten.
  keep?.(container);
  return Promise.resolve(mounting).then(() => container);
}

/** The open screen's following of its stores, ended when another route is shown. */
let stopFollowing = () => {};
let redraws = 0;

function watchesOf(screen: ScreenModule, ctx: ScreenContext): readonly StoreName[] {
  return typeof screen.watches === "function" ? screen.watches(ctx) : (screen.watches ?? []);
}

/**
 * Draws the open screen again for changed data, keeping what the user did to it (scroll, focus, open
 * disclosures, typed text). A failed redraw leaves the screen as it was.
 */
function redrawer(screen: ScreenModule, ctx: ScreenContext, mine: number, shown: { root: HTMLElement }) {
  return async () => {
    let out: Awaited<ReturnType<ScreenModule["render"]>>;
    try {
      out = await screen.render({ ...ctx, redraw: true });
    } catch (err) {
      console.warn("redraw", err);
      return;
    }
    if (mine !== renderNumber || !shown.root.isConnected) return;
    const state = takeState(shown.root);
    shown.root = await place(out, ctx, (fresh) => restoreState(fresh, state));
    // Lets tests see when the open screen was drawn again.
    document.body.dataset.redrawn = String(++redraws);
  };
}

/** Renders one route; a newer navigation makes this render drop its result. */
export async function show(parsed: ParsedRoute, routes: readonly Route[]): Promise<void> {
  const matched = matchRoute(routes, parsed.path) ?? matchRoute(routes, "/home");
  if (!matched) return;
  // The questions of the screen being left go with it, answered as 취소.
  closeEveryDialog();
  stopFollowing();
  stopFollowing = () => {};
  const { route, args } = matched;
  const mine = ++renderNumber;
  // A write that lands while the screen reads its data may be missing from what it draws.
  const missed = new Set<StoreName>();
  const stopNoting = repo.onChange((store) => missed.add(store));
  try {
    await showRoute(route, args, parsed, mine, missed);
  } finally {
    stopNoting();
  }
}

/** `show` once the route is known; `missed` gathers the change notices told meanwhile. */
async function showRoute(
  route: Route,
  args: Record<string, string>,
  parsed: ParsedRoute,
  mine: number,
  missed: ReadonlySet<StoreName>,
): Promise<void> {
  const ctx: ScreenContext = { params: parsed.params, args };
  const loading = Promise.resolve(loadScreen(route));
  // The screen reads its data while the onboarding check reads the profile, and both share that read.
  const rendering = loading.then((screen) => screen.render(ctx));
  // Awaited below unless the user is sent to onboarding; this keeps that early way out quiet.
  rendering.catch(() => {});
  const profile = await getProfile();
  // A phone whose account moved away shows only that, until the user starts over on it; any other
  // phone never shows it (a stale entry in the history must not offer to empty the phone).
  if ((profile.moved === true) !== (route.pattern === MOVED_ROUTE)) {
    replace(profile.moved ? MOVED_ROUTE : "/home");
    return;
  }
  if (!route.open && profile.onboarded !== true) {
    replace("/onboarding");
    return;
  }
  const out = await rendering;
  if (mine !== renderNumber) return;
  markTabs(route);
  const shown = { root: await place(out, ctx) };
  if (mine !== renderNumber) return;
  scrollTo(0, 0);
  // On the new screen's title, unless the screen put the focus somewhere itself or a dialog has it.
  const at = document.activeElement;
  if (!shown.root.contains(at) && !at?.closest(".backdrop")) focusTitle(shown.root);
  // Lets tests and benchmarks see when a screen is fully mounted.
  document.body.dataset.rendered = String(mine);
  const screen = await loading;
  const stores = watchesOf(screen, ctx);
  if (stores.length === 0) return;
  stopFollowing = followStores({
    stores,
    root: () => shown.root,
    redraw: redrawer(screen, ctx, mine, shown),
    listen: repo.onChange,
    missed,
  });
}

export function showFailure(err: unknown): void {
  console.error(err);
  const p = document.createElement("p");
  p.className = "empty";
  p.textContent = t("frame.failed");
  screenArea().replaceChildren(p);
}
