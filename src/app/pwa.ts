import { isNative } from "../native/platform";

/**
 * Registers the offline worker of the built web app. The native shell ships its files with the app and
 * needs none; the development server has no worker. A failed registration only costs the offline
 * start, so it is logged and left.
 */
export function registerWorker(): void {
  if (!import.meta.env.PROD || isNative() || !("serviceWorker" in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch((err) => console.warn("offline", err));
}
