// What an operator runs the service by, on each store: health and readiness, request ids and the access
// log, metrics, refusals of bodies over the cap that the client always gets to read, and a pool that is
// full answering "come back later".
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiServer } from "./http";
import { createMetricsServer, watch } from "./metrics";
import { DEFAULTS } from "./settings";
import { PostgresStore } from "./store/postgres";
import { SCHEMA_COMPATIBLE_FROM } from "./store/schema";
import type { Store } from "./store/store";
import { account, bpItem, pgUrl, stamp, startStack, storeKinds, type Stack } from "./testing/harness";
import { captureLog } from "./testing/logs";

/**
 * Port 0 lets the system pick a free port; it can be read only once the server is listening, hence
 * the wait.
 */
const listening = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

/** Sends `size` bytes of body as fast as the socket takes them, and reads whatever comes back. */
function oversized(
  url: string,
  token: string,
  size: number,
  opts: { chunked?: boolean; expect?: boolean } = {},
) {
  const u = new URL(url);
  // The promise never rejects. A connection cut off mid-send resolves with its error code, so it
  // shows up in the comparison as an answer that differs. Only the first outcome counts, as later
  // calls of resolve do nothing.
  return new Promise<{ status?: number; body?: string; error?: string }>((resolve) => {
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "X-Auth-Token": token,
    };
    // Without a Content-Length Node sends the body in chunks, so the server cannot know the size
    // from the headers and must count what arrives.
    if (!opts.chunked) headers["Content-Length"] = size;
    if (opts.expect) headers.Expect = "100-continue";
    const req = request({
      host: u.hostname,
      port: u.port,
      method: "POST",
      path: "/api?action=sync.push",
      headers,
    });
    // Registered before the first write, because the answer may come while the body is still being
    // sent.
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode, body }));
      res.on("error", (err: NodeJS.ErrnoException) => resolve({ error: err.code }));
    });
    req.on("error", (err: NodeJS.ErrnoException) => resolve({ error: err.code }));
    // Pieces of 64 KiB. The size must be a multiple of this for the declared length to be exact: 3
    // MB is 48 pieces.
    const piece = Buffer.alloc(64 * 1024, "x");
    const write = () => {
      // The return value of write is ignored, so Node queues whatever the socket cannot take yet
      // and the client does not pause for the server.
      for (let sent = 0; sent < size; sent += piece.length) req.write(piece);
      req.end();
    };
    // Here the body waits for the server's 100 Continue. A final answer in its place means write
    // is never called and no piece leaves the client.
    if (opts.expect) req.on("continue", write);
    else write();
  });
}

describe.each(storeKinds())("running the service on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind);
  });
  afterAll(async () => {
    await s?.close();
  });
  // The health paths lie beside /api, not under it.
  const base = () => s.url.replace(/\/api$/, "");

  it("/healthz and /readyz answer 200 without a token, and are neither logged nor counted", async () => {
    const logged = captureLog();
    try {
      for (const path of ["/healthz", "/readyz"]) {
        const r = await fetch(`${base()}${path}`);
        expect([r.status, await r.json()]).toEqual([200, { ok: true }]);
      }
    } finally {
      logged.restore();
    }
    // Compared after the log has been restored, so a failure here cannot leave the capture in
    // place.
    expect(logged.lines).toEqual([]);
  });

  it("/readyz says why not: a schema this build cannot serve on, or a store that does not answer", async () => {
    // Marks the shared database as usable only by builds of schema 99 or later. It is an upsert,
    // as the row may or may not exist already.
    await s.store.tx((db) =>
      db.run(
        "INSERT INTO meta (key, value) VALUES ('schema_compatible_from', '99') ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
    );
    try {
      const server = createApiServer(s.store, s.settings);
      const url = await listening(server);
      const r = await fetch(`${url}/readyz`);
      expect(r.status).toBe(503);
      expect(await r.json()).toEqual({
        ok: false,
        error: "not_ready",
        reason: expect.stringMatching(/needs a build of schema 99 or later/),
      });
      server.close();
    } finally {
      // Put back even when an expectation fails, because the later tests run on the same store.
      await s.store.tx((db) =>
        db.run("UPDATE meta SET value = ? WHERE key = 'schema_compatible_from'", [
          String(SCHEMA_COMPATIBLE_FROM),
        ]),
      );
    }
    // A store that fails in every transaction the way a refused connection does; the error's code
    // is what the reason in the answer quotes.
    const down: Store = {
      kind,
      tx: () => Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })),
      close: async () => undefined,
    };
    const server = createApiServer(down, DEFAULTS);
    const url = await listening(server);
    const r = await fetch(`${url}/readyz`);
    expect([r.status, await r.json()]).toEqual([
      503,
      { ok: false, error: "not_ready", reason: "the database is unavailable (ECONNREFUSED)" },
    ]);
    // Health does not depend on the database: the process answers 200 here while readiness says
    // 503.
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    server.close();
  });

  it("every answer carries a request id: the caller's when it is a plain one, else a new one; each request is logged once with it", async () => {
    const a = await account(s, "김순자", "010-1234-5678");
    // Capturing starts after the account is created, so that request is not among the lines
    // compared below.
    const logged = captureLog();
    try {
      const given = await s.call("sync.pull", { since: 0 }, a.token, { "X-Request-Id": "lb-7f3a.42" });
      expect(given.headers.get("x-request-id")).toBe("lb-7f3a.42");
      // Spaces, a tab and angle brackets make this id unfit to repeat in a header or a log line,
      // so the answer carries a new one of 36 characters, hex digits and dashes.
      const odd = await s.call("sync.pull", { since: 0 }, a.token, {
        "X-Request-Id": "has spaces\tand <tags>",
      });
      expect(odd.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
      const refused = await s.call("no.such.action", {}, a.token);
      expect(refused.status).toBe(404);
      // A refused request gets an id as well, though the caller sent none.
      expect(refused.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      logged.restore();
    }
    // Cuts each line down to its JSON: the first five characters go, and so does whatever follows
    // the last closing brace.
    const lines = logged
      .at("info")
      .map((l) => JSON.parse(l.slice(5, l.lastIndexOf("}") + 1)) as Record<string, unknown>);
    // The whole list is compared, so a request logged twice or a field added to the line fails the
    // test. The order is that of the calls above.
    expect(lines).toEqual([
      { reqId: "lb-7f3a.42", action: "sync.pull", status: 200, ms: expect.any(Number) },
      {
        reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        action: "sync.pull",
        status: 200,
        ms: expect.any(Number),
      },
      // A made-up action is logged and counted under one word, whatever its name.
      { reqId: expect.any(String), action: "unknown", status: 404, ms: expect.any(Number) },
    ]);
  });

  it.each([
    ["declared", {}],
    ["chunked", { chunked: true }],
  ])(
    "a 3 MB body (%s) is answered 413 every time, read to its end, never cut off mid-send",
    async (_, opts) => {
      const { token } = await account(s, "큰 몸");
      const answers = [];
      // One after another, twelve times, because a connection reset depends on timing and a single
      // good answer would prove little.
      for (let i = 0; i < 12; i++) answers.push(await oversized(s.url, token, 3 * 1024 * 1024, opts));
      expect(answers).toEqual(
        Array(12).fill({ status: 413, body: JSON.stringify({ ok: false, error: "too_large" }) }),
      );
      // After the refusals the server still takes an ordinary request.
      expect((await s.call("account.create", {})).status).toBe(200);
    },
  );

  it("a client that asks before sending a body over the cap is refused before it sends any", async () => {
    const { token } = await account(s, "큰 몸");
    // The answer is the same as for a body that was sent, so the client can treat both alike.
    expect(await oversized(s.url, token, 3 * 1024 * 1024, { expect: true })).toEqual({
      status: 413,
      body: JSON.stringify({ ok: false, error: "too_large" }),
    });
  });

  it("metrics: requests by action and status, latency, pool and queue; nothing private in any label", async () => {
    const mom = await account(s, "김순자", "010-1234-5678");
    // Puts a reading of 187 through the service, so that there is a private value which could turn
    // up in a label.
    await s.ok("sync.push", { items: [bpItem("m1", stamp(), 187)] }, mom.token);
    // The queue's figures are fixed, so the output can be checked exactly: depth 2, and 1500 ms
    // given as 1.5 seconds. The bind keeps poolUse tied to its store, and a store without that
    // method passes undefined.
    watch({ pool: s.store.poolUse?.bind(s.store), pushQueue: async () => ({ depth: 2, oldestMs: 1500 }) });
    const metrics = createMetricsServer();
    const url = await listening(metrics);
    try {
      const text = await (await fetch(`${url}/metrics`)).text();
      // Any number will do, since it depends on how many requests were made before.
      expect(text).toMatch(/sodamgyeol_requests_total\{action="sync.push",status="200"\} \d+/);
      expect(text).toMatch(/sodamgyeol_request_duration_seconds_bucket\{le="0.1",action="sync.push"\} \d+/);
      expect(text).toMatch(/sodamgyeol_pool_connections\{state="in_use"\} \d+/);
      expect(text).toContain("sodamgyeol_push_queue_depth 2");
      expect(text).toContain("sodamgyeol_push_queue_oldest_seconds 1.5");
      // Only the label sets are searched. A value such as 187 could rightly appear as a count
      // elsewhere in the text.
      const labels = (text.match(/\{[^}]*\}/g) ?? []).join("\n");
      for (const secret of [mom.token, mom.accountId, "187", "김순자", "010-1234-5678"])
        expect(labels).not.toContain(secret);
      expect((await fetch(`${url}/other`)).status).toBe(404);
    } finally {
      metrics.close();
    }
  });
});

// Skipped as a whole when PostgreSQL is not among the stores under test.
describe.runIf(storeKinds().includes("postgres"))("a full PostgreSQL pool", () => {
  it("a request that waits past the pool's wait time is answered 503 with Retry-After, not 500", async () => {
    // The process id and a random part keep runs that share one database out of each other's
    // schema.
    const schema = `pool_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    // A single connection, and 200 ms to wait for it, so one open transaction is enough to fill
    // the pool.
    const store = await PostgresStore.open({ url: pgUrl(), schema, max: 1, waitMs: 200 });
    const server = createApiServer(store, { ...DEFAULTS, codeSecret: "ab".repeat(32) });
    const url = await listening(server);
    let release = () => {};
    // Keeps its transaction open until release is called, and with it the pool's only connection.
    const held = store.tx(() => new Promise<void>((resolve) => (release = resolve)));
    const logged = captureLog();
    try {
      // Creating an account needs a connection, so this request waits out the 200 ms and is then
      // refused.
      const r = await fetch(`${url}/api?action=account.create`, { method: "POST", body: "{}" });
      expect([r.status, await r.json(), r.headers.get("retry-after")]).toEqual([
        503,
        { ok: false, error: "unavailable" },
        "30",
      ]);
    } finally {
      logged.restore();
      // The order matters: the held transaction must end first, because dropping the schema needs
      // the same single connection, and the store can close only after that.
      release();
      await held;
      server.close();
      await store.tx((db) => db.run(`DROP SCHEMA ${schema} CASCADE`));
      await store.close();
    }
    // The full pool is reported in one warning, not in several for the same request.
    expect(logged.at("warn")).toHaveLength(1);
  });
});
