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

/** Service endpoint. A preview on loopback may point at another loopback service, never elsewhere. */
export function apiBase(): string {
  if (isNative()) return PROD_API;
  const host = globalThis.location?.hostname ?? "";
  if (!LOOPBACK.includes(host)) return PROD_API;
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
