// Whether this process should be sent requests: it is not stopping, its store answers, and the schema there
// is one this build serves on. Asked by a load balancer every few seconds, so one answer serves for a moment.
import { causeOf } from "./log";
import { schemaMismatch, schemaState } from "./store/migrate";
import type { Store } from "./store/store";

/** How long one look at the store stands for. */
const FRESH_MS = 1000;
/** A store that takes longer than this to answer one small read is not ready. */
const ANSWER_MS = 2000;

export class Health {
  private stopping = false;
  private last: { at: number; reason: string | undefined } | undefined;
  private asking: Promise<string | undefined> | undefined;
  private readonly toldOfDrain: (() => void)[] = [];

  constructor(private readonly store: Store) {}

  /** From now on the process is going away: not ready, whatever the store says. */
  drain(): void {
    this.stopping = true;
    for (const told of this.toldOfDrain.splice(0)) told();
  }

  /** `told` runs once the stop begins. */
  onDrain(told: () => void): void {
    this.toldOfDrain.push(told);
  }

  get draining(): boolean {
    return this.stopping;
  }

  /** Why the process is not ready (a short phrase without anything private), or undefined when it is. */
  async notReady(): Promise<string | undefined> {
    if (this.stopping) return "stopping";
    const now = Date.now();
    if (this.last && now - this.last.at < FRESH_MS) return this.last.reason;
    this.asking ??= this.look().finally(() => {
      this.asking = undefined;
    });
    const reason = await this.asking;
    this.last = { at: Date.now(), reason };
    return this.stopping ? "stopping" : reason;
  }

  private async look(): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("the database is slow to answer"), ANSWER_MS);
    });
    const asked = this.store.tx(schemaState, "read").then(
      (state) => schemaMismatch(state),
      (err: unknown) => `the database is unavailable (${causeOf(err)})`,
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
