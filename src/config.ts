import { isNative } from "./native/platform";

export const PROD_API = "https://api.sodamgyeol.app/api";
export const DEV_API = "http://localhost:8091/api";
export const LOOPBACK: readonly string[] = ["localhost", "127.0.0.1"];

/** The page's own query (before the route string), read afresh each time. */
function pageParam(name: string): string {
  return new URLSearchParams(globalThis.location?.search ?? "").get(name) ?? "";
}

/** Local database name; the preview's `profile` parameter keeps simulated users apart. */
export function dbName(): string {
  const profile = pageParam("profile");
  return profile ? `sodamgyeol-${profile}` : "sodamgyeol";
}

/** The desktop preview opened on loopback: the only place where page parameters may steer the app. */
function loopbackPreview(): boolean {
  return !isNative() && LOOPBACK.includes(globalThis.location?.hostname ?? "");
}

/** Service endpoint. A preview on loopback may point at another loopback service, never elsewhere. */
export function apiBase(): string {
  if (!loopbackPreview()) return PROD_API;
  const override = pageParam("api");
  if (override) {
    try {
      if (LOOPBACK.includes(new URL(override).hostname)) return override;
    } catch {
      // not a URL: fall through to the development endpoint
    }
  }
  return DEV_API;
}

/** Shortest tick the preview accepts; anything faster would only flood the development service. */
export const MIN_PREVIEW_TICK_MS = 100;

/**
 * The tick length that the loopback preview's `tick` parameter asks for (whole milliseconds, at least
 * `MIN_PREVIEW_TICK_MS`), so browser tests need not wait a minute; null everywhere else.
 */
export function previewTick(): number | null {
  if (!loopbackPreview()) return null;
  const raw = pageParam("tick");
  const ms = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
  return ms >= MIN_PREVIEW_TICK_MS ? ms : null;
}
