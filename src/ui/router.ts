import type { StoreName } from "../store/types";
import type { Markup } from "./html";

export type TabName = "home" | "record" | "report" | "info";

export interface ScreenContext {
  params: Record<string, string>;
  args: Record<string, string>;
  /** Set when the open screen is drawn again because a store it shows changed. */
  redraw?: true;
}

export interface RenderResult {
  html: string | Markup;
  mount?: (container: HTMLElement, ctx: ScreenContext) => void | Promise<void>;
}

export interface ScreenModule {
  render(ctx: ScreenContext): string | Markup | RenderResult | Promise<string | Markup | RenderResult>;
  /** The stores the screen shows: while it is open, a change to one of them draws it again. */
  watches?: readonly StoreName[] | ((ctx: ScreenContext) => readonly StoreName[]);
}

export interface Route {
  pattern: string;
  tab?: TabName;
  tabs?: boolean;
  open?: boolean;
  load: () => Promise<ScreenModule>;
}

export interface ParsedRoute {
  path: string;
  params: Record<string, string>;
}

type Listener = (route: ParsedRoute) => void;

const listeners = new Set<Listener>();

export function parseHash(hash?: string | null): ParsedRoute {
  const s = (hash ?? "").replace(/^#/, "");
  const [rawPath, query = ""] = s.split("?");
  const path = rawPath === "" || rawPath === "/" ? "/home" : rawPath;
  const params: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(query)) params[k] = v;
  return { path, params };
}

export function buildHash(path: string, params: Record<string, string | number> = {}): string {
  const query = new URLSearchParams(
    Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string]),
  ).toString();
  return "#" + path + (query ? "?" + query : "");
}

/** First row whose segments all match; argument segments are URI-decoded (a malformed escape throws). */
export function matchRoute(
  routes: readonly Route[],
  path: string,
): { route: Route; args: Record<string, string> } | undefined {
  const segs = path.split("/");
  for (const route of routes) {
    const pat = route.pattern.split("/");
    if (pat.length !== segs.length) continue;
    const args: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pat.length && ok; i++) {
      if (pat[i].startsWith(":")) args[pat[i].slice(1)] = decodeURIComponent(segs[i]);
      else ok = pat[i] === segs[i];
    }
    if (ok) return { route, args };
  }
  return undefined;
}

export function onRoute(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The route string the listeners were last told of. */
let told: string | undefined;

function notify(): void {
  told = location.hash;
  const route = parseHash(told);
  for (const listener of listeners) listener(route);
}

/**
 * A change of the address. A move to another route string fires popstate and then, a task or more
 * later, hashchange: the first one to arrive tells the listeners, the other finds nothing new.
 */
function addressChanged(): void {
  if (location.hash !== told) notify();
}

export function go(path: string, params: Record<string, string | number> = {}): void {
  const hash = buildHash(path, params);
  if (hash === location.hash) notify();
  else location.hash = hash;
}

export function replace(path: string, params: Record<string, string | number> = {}): void {
  history.replaceState(history.state, "", buildHash(path, params));
  notify();
}

export function back(fallback = "/home"): void {
  if (history.length > 1) history.back();
  else go(fallback);
}

export function startRouter(): void {
  addEventListener("popstate", addressChanged);
  addEventListener("hashchange", addressChanged);
  notify();
}
