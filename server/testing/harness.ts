import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { SyncedStoreName, SyncItem, TickAnswer } from "../../src/api/wire";
import { createApiServer } from "../http";
import { startPushSender, type PushSender } from "../push/sender";
import { DEFAULTS, type Settings } from "../settings";
import { PostgresStore } from "../store/postgres";
import { SqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";

/** The key the test services keep codes under. */
const TEST_SECRET = "ab".repeat(32);

export type StoreKind = "sqlite" | "postgres";

/**
 * The stores the service suites run against: SQLite always, PostgreSQL when the test command started one.
 * In CI PostgreSQL is never silently left out: its suites run and fail on the missing URL.
 */
export function storeKinds(): StoreKind[] {
  return process.env.TEST_PG_URL || process.env.CI === "true" ? ["sqlite", "postgres"] : ["sqlite"];
}

export function pgUrl(): string {
  const url = process.env.TEST_PG_URL;
  if (!url) throw new Error("TEST_PG_URL is not set: run the service tests through scripts/with-postgres.sh");
  return url;
}

export interface Reply {
  status: number;
  body: { ok: boolean; data?: unknown; error?: string };
  headers: Headers;
}

export interface Stack {
  kind: StoreKind;
  store: Store;
  settings: Settings;
  url: string;
  /** The push sender, when the stack was started with one. */
  push?: PushSender;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** Stops the service's clock at `ms` since the epoch; `advance` moves it on from there. */
  setClock(ms: number): void;
  call(action: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Reply>;
  /** `data` of a call that must succeed. */
  ok<T = unknown>(action: string, body?: unknown, token?: string): Promise<T>;
  close(): Promise<void>;
}

export interface NewAccount {
  accountId: string;
  token: string;
}

export async function send(
  url: string,
  action: string,
  body: unknown = {},
  token?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(`${url}?action=${encodeURIComponent(action)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { "X-Auth-Token": token } : {}), ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Reply["body"], headers: res.headers };
}

export async function openTestStore(
  kind: StoreKind,
): Promise<{ store: Store; cleanup: () => Promise<void> }> {
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "sdg-test-"));
    const store = await SqliteStore.open(join(dir, "test.db"));
    return { store, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = pgUrl();
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const store = await PostgresStore.open({ url, schema });
  return {
    store,
    cleanup: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** `push`: the service sends queued pushes, as its main start does. */
export async function startStack(
  kind: StoreKind,
  overrides: Partial<Settings> = {},
  opts: { push?: boolean } = {},
): Promise<Stack> {
  const { store, cleanup } = await openTestStore(kind);
  let offset = 0;
  let pinned: number | undefined;
  // Every test account comes from this one address: creation is bounded only where a test says so.
  const settings: Settings = {
    ...DEFAULTS,
    codeSecret: TEST_SECRET,
    accountCreateLimit: 1_000_000,
    accountCreateBudget: 1_000_000,
    ...overrides,
    now: () => (pinned ?? Date.now()) + offset,
  };
  const push = opts.push ? startPushSender(store, settings) : undefined;
  const server: Server = createApiServer(store, settings, push);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  const call = (action: string, body?: unknown, token?: string, headers?: Record<string, string>) =>
    send(url, action, body, token, headers);
  return {
    kind,
    store,
    settings,
    url,
    push,
    advance: (ms) => {
      offset += ms;
    },
    setClock: (ms) => {
      pinned = ms;
      offset = 0;
    },
    call,
    async ok<T>(action: string, body?: unknown, token?: string) {
      const r = await call(action, body, token);
      if (!r.body.ok) throw new Error(`${action} answered ${r.status} ${r.body.error}`);
      return r.body.data as T;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await push?.stop();
      await store.close();
      await cleanup();
    },
  };
}

/** An account with a name and phone set. */
export async function account(stack: Stack, name = "", phone = ""): Promise<NewAccount> {
  const acc = await stack.ok<NewAccount>("account.create", { name });
  await stack.ok("profile.update", { name, phone }, acc.token);
  return acc;
}

/** Two accounts linked through an invite: `a` calls `b` "labelAB", `b` calls `a` "labelBA". */
export async function linked(stack: Stack, a: NewAccount, b: NewAccount, labelAB: string, labelBA: string) {
  const { code } = await stack.ok<{ code: string }>("family.invite.create", {}, a.token);
  await stack.ok("family.invite.accept", { code, labelForThem: labelBA, labelForMe: labelAB }, b.token);
  await stack.ok("family.approve", { accountId: b.accountId }, a.token);
}

let stampBase = Date.parse("2026-01-01T00:00:00.000Z");
/** Distinct, increasing update stamps in the phone's format. */
export function stamp(offsetMs = 0): string {
  stampBase += 1000;
  return new Date(stampBase + offsetMs).toISOString();
}

/** A record of `store` as the phone pushes it: `fields` over the stamps every saved record carries. */
export function syncItem(
  store: SyncedStoreName,
  id: string,
  updatedAt: string,
  fields: Record<string, unknown>,
  deleted = false,
): SyncItem {
  return {
    store,
    id,
    updatedAt,
    deleted,
    json: { id, source: "manual", deleted, createdAt: updatedAt, updatedAt, ...fields },
  };
}

export function bpItem(
  id: string,
  updatedAt: string,
  sys: number,
  takenAt = "2026-03-01T08:00:00",
  deleted = false,
): SyncItem {
  return syncItem("bp", id, updatedAt, { sys, dia: 80, pulse: 70, takenAt }, deleted);
}

export function glucoseItem(id: string, updatedAt: string, value: number, timing = "fasting"): SyncItem {
  return syncItem("glucose", id, updatedAt, { value, timing, takenAt: "2026-03-01T07:30:00" });
}

/**
 * A way a phone synchronises: through `sync.push` and `sync.pull` as older phones do, or through `sync.tick`
 * carrying both. `call` sends any action and answers a push or a pull as those two actions answer it, so
 * the same tests hold both ways.
 */
export interface SyncWay {
  name: string;
  call(send: Stack["call"], action: string, body?: unknown, token?: string): Promise<Reply>;
}

/** The part of a tick's answer that answers as `sync.push` or `sync.pull` would; a refusal as it came. */
function tickPart(reply: Reply, part: "push" | "records"): Reply {
  if (!reply.body.ok) return reply;
  return { ...reply, body: { ok: true, data: (reply.body.data as TickAnswer)[part] } };
}

export const SYNC_WAYS: readonly SyncWay[] = [
  { name: "sync.push and sync.pull", call: (send, action, body, token) => send(action, body, token) },
  {
    name: "sync.tick",
    async call(send, action, body, token) {
      if (action === "sync.pull") return tickPart(await send("sync.tick", body, token), "records");
      if (action !== "sync.push") return send(action, body, token);
      return tickPart(await send("sync.tick", { since: 0, ...(body as object) }, token), "push");
    },
  },
];

/** `stack`'s `call` and `ok` with pushes and pulls sent `way`'s way. */
export function syncingThrough(stack: Stack, way: SyncWay): Pick<Stack, "call" | "ok"> {
  const call = (action: string, body?: unknown, token?: string) => way.call(stack.call, action, body, token);
  return {
    call,
    async ok<T>(action: string, body?: unknown, token?: string) {
      const r = await call(action, body, token);
      if (!r.body.ok) throw new Error(`${action} answered ${r.status} ${r.body.error}`);
      return r.body.data as T;
    },
  };
}
