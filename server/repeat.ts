// A task the service runs again and again in the background: the next run is planned only once the
// previous one is over, so two never overlap, and stopping waits for the one under way.

export interface Repeating {
  stop(): Promise<void>;
}

/** Runs `task` every `everyMs` (0: never); a failed run is reported to `warn` and the next one still comes. */
export function repeatEvery(
  everyMs: number,
  task: () => Promise<void>,
  warn: (err: unknown) => void,
): Repeating {
  if (everyMs === 0) return { stop: async () => undefined };
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout;
  const tick = () => {
    running = task()
      .catch(warn)
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, everyMs).unref();
      });
  };
  timer = setTimeout(tick, everyMs).unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
