// Test helpers: a controllable stand-in for the service, and a way to point the page at a service
// as a given simulated phone. Only tests import this module.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { TickAnswer } from "../src/api/wire";
import { saveProfile } from "../src/store/profile";

export interface Seen {
  action: string;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

/** What the stand-in answers: a JSON value (sent as text), or a raw text with a status. */
export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; type?: string }
  | { hang: true }
  | { drop: true };

export type Handler = (req: Seen, index: number) => Reply | Promise<Reply>;

export interface StandIn {
  origin: string;
  api: string;
  seen: Seen[];
  actions(): string[];
  handle(fn: Handler): void;
  close(): Promise<void>;
}

/** Answers `{ ok: true, data }`. */
export const ok = (data?: unknown, status = 200): Reply => ({ status, json: { ok: true, data } });
export const fail = (error?: string, status = 400): Reply => ({ status, json: { ok: false, error } });

/**
 * A tick's answer with nothing new since the request's cursors, and `parts` laid over it; a push is
 * answered as taken whole.
 */
export function tick(req: Seen, parts: Partial<TickAnswer> = {}): Reply {
  const pushed = Array.isArray(req.body.items) ? req.body.items.length : undefined;
  const answer: TickAnswer = {
    ...(pushed === undefined ? {} : { push: { accepted: pushed, refused: [] } }),
    records: { items: [], now: Number(req.body.since ?? 0), more: false },
    alerts: { cursor: 1 },
    ...parts,
  };
  return ok(answer);
}

/** The service's default answers: empty pages, empty lists, a tick with nothing new. */
export function quiet(req: Seen): Reply {
  if (req.action === "sync.tick") return tick(req);
  if (req.action === "sync.pull") return ok({ items: [], now: Number(req.body.since ?? 0), more: false });
  if (["family.list", "alert.sent", "alert.inbox", "family.pending"].includes(req.action)) return ok([]);
  return ok({});
}

export async function startStandIn(initial: Handler = () => ok({})): Promise<StandIn> {
  let handler = initial;
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, X-Auth-Token");
    if (req.method === "OPTIONS") {
      res.statusCode = 204;
      res.end();
      return;
    }
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString()));
    req.on("end", async () => {
      const action = new URL(req.url ?? "/", "http://x").searchParams.get("action") ?? "";
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // recorded as empty
      }
      const entry: Seen = { action, body, headers: req.headers };
      seen.push(entry);
      const reply = await handler(entry, seen.length - 1);
      if ("hang" in reply) return;
      if ("drop" in reply) {
        req.socket.destroy();
        return;
      }
      res.statusCode = reply.status ?? 200;
      if ("json" in reply) {
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify(reply.json));
      } else {
        res.setHeader("Content-Type", reply.type ?? "text/html");
        res.end(reply.text);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    api: `${origin}/api`,
    seen,
    actions: () => seen.map((s) => s.action),
    handle(fn) {
      handler = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Makes the page a given simulated phone talking to `api`: the page sits on the service's own origin
 * (no cross-origin rules in the way) and its `profile` parameter picks the phone's database.
 */
export function becomePhone(api: string, profile: string, hash = "#/home"): void {
  const { origin } = new URL(api);
  const query = new URLSearchParams({ api, profile });
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${origin}/?${query}${hash}`,
  );
}

let counter = 0;
/** A database name no earlier test used. */
export function freshProfile(prefix = "p"): string {
  counter += 1;
  return `${prefix}${counter}-${Math.random().toString(36).slice(2, 8)}`;
}

/** A phone that has consented and holds an account ("me", token "tk"). */
export async function linkedPhone(): Promise<void> {
  await saveProfile({
    consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
    account: { id: "me", token: "tk" },
  });
}

/**
 * One stand-in for the whole test file, started before its tests and closed after them. Before each
 * test it forgets what it saw and answers with `answer`, and the page becomes a fresh phone named after
 * `prefix`, which `prepare` then sets up.
 */
export function useStandIn(prefix: string, answer: Handler = quiet, prepare?: () => Promise<void>): StandIn {
  let started: StandIn | undefined;
  const srv = (): StandIn => {
    if (!started) throw new Error("the stand-in starts before the first test");
    return started;
  };
  beforeAll(async () => {
    started = await startStandIn();
  });
  afterAll(() => started?.close());
  beforeEach(async () => {
    srv().seen.length = 0;
    srv().handle(answer);
    becomePhone(srv().api, freshProfile(prefix));
    await prepare?.();
  });
  return {
    get origin() {
      return srv().origin;
    },
    get api() {
      return srv().api;
    },
    get seen() {
      return srv().seen;
    },
    actions: () => srv().actions(),
    handle: (fn) => srv().handle(fn),
    close: () => srv().close(),
  };
}
