/** How often a freshly shown invite code looks for the request it leads to. */
export const WATCH_EVERY_MS = 4000;
/** An invite code is valid this long; no request can come later. */
export const WATCH_FOR_MS = 600_000;

export interface RequestWatch {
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
 * A failed look counts as none waiting. Answers an operation that stops the watch at once.
 */
export function watchRequests(w: RequestWatch): () => void {
  const started = Date.now();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const goesOn = () => !stopped && watchGoesOn(Date.now() - started, w.onScreen());

  const look = async () => {
    if (!goesOn()) return;
    let n = 0;
    try {
      n = await w.waiting();
    } catch {
      // a lost connection is no request; the next look tries again
    }
    // The hub may have left while the answer was on its way: it must not pull the user back.
    if (stopped || !w.onScreen()) return;
    if (n > 0) {
      stopped = true;
      w.arrived();
      return;
    }
    timer = setTimeout(() => void look(), WATCH_EVERY_MS);
  };
  timer = setTimeout(() => void look(), WATCH_EVERY_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
