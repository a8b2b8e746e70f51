import { t } from "../core/text";
import { getProfile } from "../store/profile";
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

/** Renders one route; a newer navigation makes this render drop its result. */
export async function show(parsed: ParsedRoute, routes: readonly Route[]): Promise<void> {
  const matched = matchRoute(routes, parsed.path) ?? matchRoute(routes, "/home");
  if (!matched) return;
  const { route, args } = matched;
  const mine = ++renderNumber;
  const ctx: ScreenContext = { params: parsed.params, args };
  // The screen reads its data while the onboarding check reads the profile, and both share that read.
  const rendering = Promise.resolve(loadScreen(route)).then((screen) => screen.render(ctx));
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
  const result: RenderResult = typeof out === "object" && "html" in out ? out : { html: out };
  const container = document.createElement("div");
  container.className = "screen";
  container.innerHTML = String(result.html);
  screenArea().replaceChildren(container);
  for (const control of container.querySelectorAll<HTMLElement>("[data-back]")) {
    control.addEventListener("click", () => back());
  }
  await result.mount?.(container, ctx);
  scrollTo(0, 0);
  // Lets tests and benchmarks see when a screen is fully mounted.
  document.body.dataset.rendered = String(mine);
}

export function showFailure(err: unknown): void {
  console.error(err);
  const p = document.createElement("p");
  p.className = "empty";
  p.textContent = t("frame.failed");
  screenArea().replaceChildren(p);
}
