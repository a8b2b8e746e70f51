// The connections that reading actions share: many statements in flight on each, sent in one write a turn.
import pg from "pg";
import { run, type Answer, type Prepared, type TypeParsers } from "./pg-run";
import { fault, causeOf } from "../log";
import { StoreUnavailable } from "./store";

/** Statements one shared reading connection takes in a turn before another connection is given some. */
const PER_WRITE = 4;

/** Whether the database itself reported the failure, which leaves the connection in step. */
export const reportedByServer = (err: unknown) =>
  /^[0-9A-Z]{5}$/.test(String((err as { code?: unknown }).code));

/** What the driver says when the connection, not the statement, failed. */
const CONNECTION_LOST =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Query read timeout|timeout expired)/;
/** The system's words for a network that failed under the connection. */
const NETWORK = /^(ECONN|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)/;

/** The failure as the service should see it: a connection's failure is the database being unavailable. */
export function asUnavailable(err: unknown): unknown {
  if (err instanceof StoreUnavailable || reportedByServer(err)) return err;
  const code = String((err as { code?: unknown })?.code ?? "");
  const message = err instanceof Error ? err.message : "";
  return NETWORK.test(code) || CONNECTION_LOST.test(message) ? new StoreUnavailable(err) : err;
}

/** The socket under a driver client (the driver's types leave it out). */
type Socket = { cork(): void; uncork(): void };
const socketOf = (client: pg.Client) =>
  (client as unknown as { connection: { stream: Socket } }).connection.stream;

interface Lane {
  client: pg.Client;
  opened: Promise<pg.Client>;
  /** Statements sent on it and not yet answered. */
  busy: number;
}

const busyOf = (lane: Lane | undefined) => lane?.busy ?? 0;

/**
 * Connections that every reading action shares, each carrying many statements at a time. A write to the
 * database's socket costs the service more than the statement it carries, so the statements of one turn
 * of the event loop leave together: up to `PER_WRITE` on one connection, then on the least busy one.
 * Each statement goes with its own sync: the database runs it on its own, as if sent alone, and its
 * answer comes back in the order sent.
 */
export class ReadLanes {
  private readonly lanes: (Lane | undefined)[];
  /** The connection this turn's statements go to, and how many it has taken. */
  private turn: { lane: Lane; taken: number } | undefined;
  private flushing = false;
  private readonly held: Socket[] = [];

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly types: TypeParsers,
    /** Connections the reading actions share; more spread the statements thinner, fewer hold more to a write. */
    count: number,
  ) {
    this.lanes = new Array<undefined>(count).fill(undefined);
  }

  async run(prepared: Prepared, values: readonly unknown[]): Promise<Answer> {
    const lane = this.choose();
    lane.busy++;
    try {
      const client = await lane.opened.catch((err: unknown) => {
        throw asUnavailable(err);
      });
      this.hold(client);
      try {
        return await run(client, prepared, values, this.types);
      } catch (err) {
        if (!reportedByServer(err)) this.retire(client);
        throw asUnavailable(err);
      }
    } finally {
      lane.busy--;
    }
  }

  async close(): Promise<void> {
    const open = this.lanes.splice(0);
    await Promise.all(open.map((lane) => lane?.client.end().catch(() => {})));
  }

  private choose(): Lane {
    const turn = this.turn;
    if (turn && turn.taken < PER_WRITE && this.lanes.includes(turn.lane)) {
      turn.taken++;
      return turn.lane;
    }
    let at = 0;
    for (let i = 1; i < this.lanes.length; i++) if (busyOf(this.lanes[i]) < busyOf(this.lanes[at])) at = i;
    const lane = (this.lanes[at] ??= this.open());
    this.turn = { lane, taken: 1 };
    this.flushSoon();
    return lane;
  }

  private open(): Lane {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const opened = client.connect().then(
      () => client,
      (err: unknown) => {
        this.drop(client);
        throw err;
      },
    );
    client.on("error", (err) => {
      fault("store.read-connection", "warn", { cause: causeOf(err) }, "a reading connection failed");
      this.drop(client);
    });
    client.on("end", () => this.drop(client));
    return { client, opened, busy: 0 };
  }

  /** Lets the statements in flight on `client` finish, then closes it; the next statement opens another. */
  private retire(client: pg.Client): void {
    this.drop(client);
    client.end().catch(() => {});
  }

  private drop(client: pg.Client): void {
    const at = this.lanes.findIndex((lane) => lane?.client === client);
    if (at >= 0) this.lanes[at] = undefined;
  }

  /** Keeps the connection's writes back until the turn's flush. */
  private hold(client: pg.Client): void {
    const socket = socketOf(client);
    if (this.held.includes(socket)) return;
    socket.cork();
    this.held.push(socket);
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(this.flush);
  }

  private readonly flush = () => {
    this.flushing = false;
    this.turn = undefined;
    for (const socket of this.held.splice(0)) socket.uncork();
  };
}
