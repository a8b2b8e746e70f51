/** How often a freshly shown invite code looks for the request it leads to. */
export const WATCH_EVERY_MS = 4000;
/** An invite code is valid this long; no request can come later. */
export const WATCH_FOR_MS = 600_000;

export interface RequestWatch {
  /** When the code was shown or entered (ms since the epoch); now unless given. */
  startedAt?: number;
  /** Whether the hub that showed the code is still on screen. */
  onScreen: () => boolean;
  /** How many link requests are waiting. */
  waiting: () => Promise<number>;
  /** Called once, when the first request is seen. */
  arrived: () => void;
}

/** The stop rule checked before every look: only while the hub is shown and the code is still valid. */
export function watchGoesOn(elapsedMs: number, onScreen: boolean): boolean {
  return onScreen && elapsedMs < WATCH_FOR_MS;
}

/**
 * Looks for link requests every few seconds until one arrives, the hub leaves or the code runs out.
 * A failed look counts as none waiting.
 */
export function watchRequests(w: RequestWatch): void {
  const started = w.startedAt ?? Date.now();
  const look = async () => {
    if (!watchGoesOn(Date.now() - started, w.onScreen())) return;
    let n = 0;
    try {
      n = await w.waiting();
    } catch {
      // a lost connection is no request; the next look tries again
    }
    // The hub may have left while the answer was on its way: it must not pull the user back.
    if (!w.onScreen()) return;
    if (n > 0) {
      w.arrived();
      return;
    }
    setTimeout(() => void look(), WATCH_EVERY_MS);
  };
  setTimeout(() => void look(), WATCH_EVERY_MS);
}
