// A service process told to stop (SIGTERM, SIGINT) while it works: it stops being ready and taking
// connections, finishes every request in flight, closes keep-alive connections between requests, hands
// the pushes it is still sending back to the queue, and ends within its grace.
import http from "node:http";
import { connect } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import type { InboxAlertItem, NewAccount } from "../src/api/wire";
import { startPushReceiver, type PushReceiver } from "./testing/pushReceiver";
import { bpItem, pgUrl, send, stamp, storeKinds, type StoreKind } from "./testing/harness";

/**
 * Resolves with the exit code and the time of exit. A child that has already exited won't emit
 * "exit" again, so its stored exitCode is used, and `at` is then the moment of this call. Callers
 * that time the exit must therefore call this before sending the signal.
 */
const exited = (svc: LocalServer) =>
  new Promise<{ code: number | null; at: number }>((resolve) => {
    if (svc.child.exitCode !== null) resolve({ code: svc.child.exitCode, at: Date.now() });
    else svc.child.once("exit", (code) => resolve({ code, at: Date.now() }));
  });

/** One request through `agent`: its status and whether it asked to close, or the socket error it met. */
function post(agent: http.Agent, url: string, action: string, body: unknown, token: string) {
  // The promise never rejects: a socket error becomes an `error` value. That way one refused
  // connection doesn't abort the Promise.all over the load, and each result can be checked
  // afterwards.
  return new Promise<{ status?: number; close?: boolean; error?: string }>((resolve) => {
    const text = JSON.stringify(body);
    const req = http.request(
      `${url}?action=${action}`,
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
          "X-Auth-Token": token,
        },
      },
      (res) => {
        // The body must be consumed, or "end" never fires and the socket never goes back to the
        // agent for reuse.
        res.resume();
        // Resolving at "end" and not when the headers arrive means a reply cut off midway is
        // reported as an error, not as a status.
        res.on("end", () => resolve({ status: res.statusCode, close: res.headers.connection === "close" }));
        res.on("error", (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
      },
    );
    // Covers failures before any response exists, such as ECONNREFUSED once nothing listens on the
    // port.
    req.on("error", (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end(text);
  });
}

/** A keep-alive connection of its own: one request, then the next on the same socket when asked. */
function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let seen = "";
  let ended: string | undefined;
  socket.setEncoding("utf8");
  socket.on("data", (c: string) => (seen += c));
  // An error seen earlier is kept, while an error after "end" overwrites it, so `closed` tells an
  // orderly close from a broken connection.
  socket.on("end", () => (ended ??= "end"));
  socket.on("error", (err: NodeJS.ErrnoException) => (ended = err.code ?? "error"));
  const get = async (path: string) => {
    // Only text received after this point is searched, so the previous answer on the same socket
    // can't pass for this one.
    const from = seen.length;
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // An answer counts as complete once a "}" follows the blank line after the headers, so this
    // only suits paths that answer with a JSON object. The text is tested before `ended`, so an
    // answer followed at once by a close is still returned.
    while (!/\r\n\r\n[^]*\}/.test(seen.slice(from))) {
      if (ended) throw new Error(`connection ended: ${ended}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return seen.slice(from);
  };
  const closed = async () => {
    while (!ended) await new Promise((r) => setTimeout(r, 5));
    return ended;
  };
  return { get, closed, destroy: () => socket.destroy() };
}

async function serviceEnv(kind: StoreKind, dir: string): Promise<NodeJS.ProcessEnv> {
  // This is the same file on every call, so a test that needs a database of its own overrides
  // DATA_FILE.
  if (kind === "sqlite") return { DATA_FILE: join(dir, "service.db") };
  // Lowercase letters, digits and underscores only, so the name can stand unquoted in the SQL and
  // in the search_path option.
  const schema = `drain_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: pgUrl() });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  // The option holds a space and an "=", so it is encoded: "-c search_path=drain_7_ab" becomes
  // "-c%20search_path%3Ddrain_7_ab". This relies on pgUrl() having no query string of its own.
  return { DATABASE_URL: `${pgUrl()}?options=${encodeURIComponent(`-c search_path=${schema}`)}` };
}

describe.each(storeKinds())("stopping a service on %s", (kind) => {
  const dir = mkdtempSync(join(tmpdir(), "sdg-drain-"));
  let rx: PushReceiver;
  beforeAll(async () => {
    rx = await startPushReceiver();
  });
  afterAll(async () => {
    await rx.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s under load: not ready, every request in flight answered, idle connections closed between requests",
    async (signal) => {
      const env = { ...(await serviceEnv(kind, dir)), SHUTDOWN_GRACE_MS: "5000", MISSED_CHECK_MS: "0" };
      // On sqlite the two signals would otherwise share service.db; the SIGINT run gets int.db
      // instead.
      const svc = await startService(signal === "SIGTERM" ? env : { ...env, DATA_FILE: join(dir, "int.db") });
      onTestFinished(() => svc.stop());
      const { token } = (await send(svc.url, "account.create", {})).body.data as NewAccount;
      // One socket for each of the 8 phones, which send one request at a time, so no request waits
      // inside the agent.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const idle = rawConnection(svc.url);
      // Completing a request first proves the connection is open and idle before the signal is
      // sent.
      expect(await idle.get("/healthz")).toMatch(/^HTTP\/1.1 200/);
      const outcomes: { status?: number; close?: boolean; error?: string }[] = [];
      let refused = false;
      const phone = async (p: number) => {
        // The phones share `refused`, so the first refusal stops them all after their current
        // request. Any other error is recorded and the load goes on. Even rounds push and odd
        // rounds pull, with item ids such as "SIGTERM-3-0-19" that don't repeat.
        for (let i = 0; !refused; i++) {
          const items = Array.from({ length: 20 }, (_, k) =>
            bpItem(`${signal}-${p}-${i}-${k}`, stamp(), 120),
          );
          const r =
            i % 2 === 0
              ? await post(agent, svc.url, "sync.push", { items }, token)
              : await post(agent, svc.url, "sync.pull", { since: 0 }, token);
          outcomes.push(r);
          if (r.error === "ECONNREFUSED") refused = true;
        }
      };
      const load = Promise.all(Array.from({ length: 8 }, (_, p) => phone(p)));
      while (outcomes.length < 200) await new Promise((r) => setTimeout(r, 5));
      // The exit and output listeners are attached before the kill, so neither the exit nor the
      // "stopping" line can be missed.
      const end = exited(svc);
      let said = "";
      svc.child.stdout!.on("data", (c: Buffer) => (said += c.toString()));
      const sent = Date.now();
      svc.child.kill(signal);
      while (!said.includes('"stopping')) await new Promise((r) => setTimeout(r, 5));
      // The idle connection may bring one last request: it is told the process is not ready, and closed.
      const last = await idle.get("/readyz");
      expect(last).toMatch(/^HTTP\/1.1 503/);
      expect(last).toMatch(/connection: close/i);
      expect(last).toContain('"reason":"stopping"');
      expect(await idle.closed()).toBe("end");
      // The load ends only when a new connection is refused, so this also waits for the listener
      // to close.
      await load;
      const { code, at } = await end;
      agent.destroy();

      expect(code).toBe(0);
      expect(at - sent).toBeLessThan(5000);
      // Every request was answered whole; only a new connection after the listener closed was refused.
      const failures = outcomes.filter((o) => o.error !== undefined).map((o) => o.error);
      // Comparing sets checks two things: at least one refusal happened, and no other error did,
      // such as a reset in the middle of a request.
      expect(new Set(failures)).toEqual(new Set(["ECONNREFUSED"]));
      expect(outcomes.filter((o) => o.status !== undefined && o.status !== 200)).toEqual([]);
      // The connections in use were told, on their last answer, that they close after it.
      expect(outcomes.some((o) => o.close)).toBe(true);
    },
    30_000,
  );

  it("pushes still being sent at the stop go back to the queue, and the next process sends them", async () => {
    const env = {
      ...(await serviceEnv(kind, dir)),
      DATA_FILE: join(dir, "push.db"),
      PUSH_ORIGINS: rx.origin,
      SHUTDOWN_GRACE_MS: "1000",
      MISSED_CHECK_MS: "0",
    };
    const first = await startService(env);
    // A failing step must not leave the service running.
    onTestFinished(() => first.stop());
    // Bound to the first process; once that has exited, requests must go to `next.url` through
    // `send`.
    const ok = async <T>(action: string, body: unknown, token?: string) => {
      const r = await send(first.url, action, body, token);
      if (!r.body.ok) throw new Error(`${action}: ${r.body.error}`);
      return r.body.data as T;
    };
    const mom = await ok<NewAccount>("account.create", { name: "김순자" });
    const son = await ok<NewAccount>("account.create", { name: "이민수" });
    // Mom's code, the son's acceptance and her approval come in this order, since each step uses
    // what the one before produced. The alerts below are then sent from mom to son.
    const { code } = await ok<{ code: string }>("family.invite.create", {}, mom.token);
    await ok("family.invite.accept", { code, labelForThem: "어머니", labelForMe: "큰아들" }, son.token);
    await ok("family.approve", { accountId: son.accountId }, mom.token);
    const sub = rx.subscribe();
    const path = new URL(sub.endpoint).pathname;
    await ok("push.register", { web: sub }, son.token);
    // The push service takes the pushes and does not answer; when it does, too late, it refuses them.
    const release = rx.hold(path);
    // One refusal for each of the three alerts sent below.
    rx.answer(path, 500, 500, 500);
    for (const clientId of ["a1", "a2", "a3"])
      await ok(
        "alert.send",
        {
          clientId,
          to: [son.accountId],
          reading: {
            store: "bp",
            id: clientId,
            values: { sys: 180, dia: 100 },
            takenAt: "2026-03-01T08:00:00",
            levelLabel: "높아요",
          },
          message: "",
        },
        mom.token,
      );
    // All three pushes must have reached the receiver before the signal, or the stop could come
    // before they are being sent.
    while (rx.arrived.filter((p) => p === path).length < 3) await new Promise((r) => setTimeout(r, 10));
    const end = exited(first);
    first.child.kill("SIGTERM");
    expect((await end).code).toBe(0);
    // Released only after the exit, so the first process can't have seen any answer to these
    // pushes.
    release();

    // The same env means the same database, which is how the second process finds the pushes left
    // by the first.
    const next = await startService(env);
    try {
      await rx.waitFor(3, 10_000);
      const inbox = (await send(next.url, "alert.inbox", { since: 0 }, son.token)).body
        .data as InboxAlertItem[];
      const pushed = rx.received
        .filter((p) => p.path === path)
        .map((p) => (JSON.parse(p.payload) as { id: string }).id);
      // Compared as sets: a missing or unknown alert id fails, while a push delivered twice is
      // accepted.
      expect(new Set(pushed)).toEqual(new Set(inbox.map((a) => a.id)));
    } finally {
      // Runs even when an expectation above throws, so the second process doesn't outlive the
      // test.
      await next.stop();
    }
  }, 30_000);
});
