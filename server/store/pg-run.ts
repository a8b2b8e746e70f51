// One execution of a named statement, handed to the pg driver as its own query object. The driver's general
// query copies its config, builds a result object per execution and asks the server to describe the rows
// every time; this one parses the statement once per connection, has its rows described once per connection,
// and answers plain arrays. It leans on the driver's connection internals, so the driver is pinned to one version.
import { createRequire } from "node:module";
import pg from "pg";

export interface Prepared {
  name: string;
  text: string;
}

type Parser = (raw: string) => unknown;
export type TypeParsers = { getTypeParser(oid: number, format: "text"): Parser };

/** The columns of a statement's rows: the same every time on one connection, where it is parsed once. */
interface Shape {
  names: string[];
  parsers: Parser[];
}

/** The parts of the driver's connection this uses (the driver's types leave them out). */
interface Connection {
  stream: { cork?(): void; uncork?(): void };
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
  parse(msg: { text: string; name: string; types: [] }): void;
  bind(msg: { statement: string; values: unknown[] }): void;
  describe(msg: { type: "P"; name: string }): void;
  execute(msg: object): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

interface FieldsMessage {
  fields: { name: string; dataTypeID: number }[];
}

// The driver's own conversion of a parameter to its wire text, so that values mean what they always did.
const { prepareValue } = createRequire(import.meta.url)("pg/lib/utils") as {
  prepareValue(value: unknown): string | Buffer | null;
};

const shapes = new WeakMap<Connection, Map<string, Shape>>();
const COUNT = /(\d+)$/;

export interface Answer {
  names: readonly string[];
  rows: unknown[][];
  /** The number the server reported for the statement (rows changed, or rows answered). */
  count: number;
}

// A pipelining client takes only the driver's own kind of query, which keeps no portal open between round
// trips; neither does a run, which asks for all its rows at once. Given the text alone, the driver's query
// takes it without copying a config.
const QueryBase = pg.Query as unknown as new (text: string) => object;

class Run extends QueryBase {
  private names: readonly string[] = [];
  // Not named `rows`: on a query, that names the rows to take per round trip.
  private readonly found: unknown[][] = [];
  private count = 0;
  /** Set by the driver's client, which wraps it with its query timeout. */
  callback: (err: Error | null, answer?: Answer) => void;
  private shape: Shape | undefined;
  private known: Map<string, Shape> | undefined;
  private failure: Error | undefined;

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: readonly unknown[],
    private readonly types: TypeParsers,
    done: (err: Error | null, answer?: Answer) => void,
  ) {
    super(text);
    this.callback = done;
  }

  submit(connection: Connection): Error | null {
    let values: unknown[];
    try {
      // Before anything is written, so that a value that cannot be sent leaves the connection in step.
      values = this.values.map(prepareValue);
    } catch (err) {
      return err as Error;
    }
    let known = shapes.get(connection);
    if (known === undefined) shapes.set(connection, (known = new Map()));
    this.known = known;
    this.shape = known.get(this.name);
    if (this.shape) this.names = this.shape.names;
    connection.stream.cork?.();
    try {
      const parsed = connection.parsedStatements[this.name] ?? connection.submittedNamedStatements[this.name];
      if (parsed === undefined) {
        connection.parse({ text: this.text, name: this.name, types: [] });
        connection.submittedNamedStatements[this.name] = this.text;
      }
      connection.bind({ statement: this.name, values });
      if (!this.shape) connection.describe({ type: "P", name: "" });
      connection.execute({});
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: FieldsMessage): void {
    const shape: Shape = {
      names: msg.fields.map((f) => f.name),
      parsers: msg.fields.map((f) => this.types.getTypeParser(f.dataTypeID, "text")),
    };
    this.shape = shape;
    this.names = shape.names;
    this.known?.set(this.name, shape);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.failure) return;
    const parsers = this.shape?.parsers;
    if (!parsers) {
      this.failure = new Error("rows arrived without their description");
      return;
    }
    const raw = msg.fields;
    const row = new Array<unknown>(raw.length);
    try {
      for (let i = 0; i < raw.length; i++) {
        const v = raw[i];
        row[i] = v === null ? null : parsers[i](v);
      }
    } catch (err) {
      this.failure = err as Error;
      return;
    }
    this.found.push(row);
  }

  handleCommandComplete(msg: { text?: string }): void {
    const m = COUNT.exec(msg.text ?? "");
    this.count = m ? Number(m[1]) : 0;
    // A statement that answers no rows is described by no fields; it needs no description again either.
    if (!this.shape) {
      this.shape = { names: [], parsers: [] };
      this.known?.set(this.name, this.shape);
    }
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail("No source stream defined");
  }

  handleCopyData(): void {}

  handleError(err: Error): void {
    this.callback(this.failure ?? err);
  }

  handleReadyForQuery(): void {
    if (this.failure) this.callback(this.failure);
    else this.callback(null, { names: this.names, rows: this.found, count: this.count });
  }
}

/** Runs `prepared` with `values` on `client`. */
export function run(
  client: pg.ClientBase,
  prepared: Prepared,
  values: readonly unknown[],
  types: TypeParsers,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const q = new Run(prepared.name, prepared.text, values, types, (err, answer) =>
      err ? reject(err) : resolve(answer!),
    );
    client.query(q as unknown as pg.Submittable);
  });
}

/** The answer's rows as objects keyed by column name, the columns from `from` up to `to` only. */
export function objects<R>(answer: Answer, from = 0, to = answer.names.length): R[] {
  const { names, rows } = answer;
  const out = new Array<R>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const o: Record<string, unknown> = {};
    for (let i = from; i < to; i++) o[names[i]] = row[i];
    out[r] = o as R;
  }
  return out;
}
