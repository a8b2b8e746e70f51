/*
 * Checks the HTTP layer in front of the actions: routing, body limits, origins, headers, error
 * answers and connection counts. The edge tests share one SQLite stack, so accounts pile up from
 * test to test and counts are compared before and after. The failure and connection tests instead
 * put a stub store behind a server of their own on a free loopback port, and close it themselves.
 * Requests go through the harness, through a bare Node request or straight over a socket,
 * depending on how much of the request the test must control.
 */
import { request } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiServer, isLoopbackOrigin } from "./http";
import { DEFAULTS } from "./settings";
import type { Store } from "./store/store";
import { account, bpItem, stamp, startStack, type Stack } from "./testing/harness";
import { captureLog } from "./testing/logs";

/** A raw exchange, for what fetch would not send (other methods, bad bodies, missing headers). */
function raw(
  url: string,
  opts: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const u = new URL(url);
  // Resolves for any status, refusals included, and rejects only when the connection itself fails.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? "POST",
        path: opts.path ?? u.pathname,
        headers: opts.headers,
      },
      (res) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on("error", reject);
    // With no body given this sends an empty one. Node works out Content-Length from the body
    // unless the headers ask for chunked encoding.
    req.end(opts.body);
  });
}

/** A request written byte for byte, for header repeats and spellings no client library sends. */
function wire(url: string, head: string[], body: string): Promise<{ status: number; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(u.port), u.hostname, () => {
      // The empty string in the list makes the blank line that ends the headers. The length is
      // counted in bytes, so a body outside ASCII would still be framed correctly. Connection:
      // close matters because the answer is taken as complete only when the server ends the
      // socket.
      socket.end(
        [
          "POST /api?action=sync.pull HTTP/1.1",
          "Host: 127.0.0.1",
          `Content-Length: ${Buffer.byteLength(body)}`,
          "Connection: close",
          ...head,
          "",
          body,
        ].join("\r\n"),
      );
    });
    let seen = "";
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => (seen += c));
    socket.on("end", () => {
      // Headers end at the first blank line; later ones belong to the body and are put back. The
      // status is the second word of the first line, so "HTTP/1.1 200 OK" gives 200.
      const [top, ...rest] = seen.split("\r\n\r\n");
      resolve({ status: Number(top.split(" ")[1]), text: rest.join("\r\n\r\n") });
    });
    socket.on("error", reject);
  });
}

describe("HTTP edge", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack("sqlite");
  });
  afterAll(async () => {
    // The stack is unset if starting it failed; the optional call keeps that first error from
    // being followed by a second one.
    await s?.close();
  });

  // The name "constructor" is on the list because every plain object inherits it: a bare property
  // lookup in the action table would find something there. The GET row names an existing action,
  // so its 405 comes from the method alone.
  it.each([
    ["invalid JSON", { path: "/api?action=account.create", body: "{name:" }, 400, "bad_json"],
    ["a JSON array", { path: "/api?action=account.create", body: "[]" }, 400, "bad_request"],
    ["a JSON string", { path: "/api?action=account.create", body: '"x"' }, 400, "bad_request"],
    ["an unknown action", { path: "/api?action=account.hack", body: "{}" }, 404, "unknown_action"],
    ["no action", { path: "/api", body: "{}" }, 404, "unknown_action"],
    ["an inherited name", { path: "/api?action=constructor", body: "{}" }, 404, "unknown_action"],
    ["another path", { path: "/other?action=account.create", body: "{}" }, 404, "not_found"],
    ["GET", { method: "GET", path: "/api?action=sync.pull" }, 405, "method_not_allowed"],
  ])("%s gets a clear code in the envelope", async (_what, opts, status, error) => {
    const r = await raw(s.url, { headers: { "Content-Type": "application/json" }, ...opts });
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text)).toEqual({ ok: false, error });
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
  });

  it.each(["action=account.create", "action=account%2Ecreate", "v=1&action=account.create"])(
    "the action is read from the query %s",
    async (query) => {
      // The body goes out without a Content-Type and is still accepted. The second spelling has
      // the dot percent-encoded, and the third puts another parameter first.
      const r = await raw(s.url, { path: `/api?${query}`, body: "{}" });
      expect([r.status, JSON.parse(r.text).ok]).toEqual([200, true]);
    },
  );

  it("headers are matched in any case, and a repeated origin or token is refused", async () => {
    const a = await account(s, "a");
    const pull = (head: string[]) => wire(s.url, head, '{"since":0}');
    const mixed = await pull([`x-AUTH-Token: ${a.token}`, "ORIGIN: http://localhost:5173"]);
    expect(mixed.status).toBe(200);
    expect(JSON.parse(mixed.text).ok).toBe(true);
    // The first origin is the one just accepted by itself, so the refusal comes from the second
    // being there. Reading only the first header would let this request through.
    const twoOrigins = await pull([
      `X-Auth-Token: ${a.token}`,
      "Origin: http://localhost:5173",
      "Origin: https://evil.example",
    ]);
    expect([twoOrigins.status, JSON.parse(twoOrigins.text).error]).toEqual([403, "forbidden_origin"]);
    // Both copies are the same valid token, which shows that the repeat itself is refused and not
    // a mismatch between them.
    const twoTokens = await pull([`X-Auth-Token: ${a.token}`, `X-Auth-Token: ${a.token}`]);
    expect([twoTokens.status, JSON.parse(twoTokens.text).error]).toEqual([401, "unauthorized"]);
  });

  it("an empty body counts as an empty object", async () => {
    const r = await raw(s.url, { path: "/api?action=account.create" });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text).ok).toBe(true);
  });

  it("a body over 1 MiB is refused, streamed or declared, and the service keeps answering", async () => {
    const a = await account(s, "a");
    // The padding alone is 1,048,576 characters, so the JSON around it takes the body past the
    // cap.
    const big = JSON.stringify({ items: [{ pad: "x".repeat(1024 * 1024) }] });
    const declared = await s.call("sync.push", big, a.token);
    expect([declared.status, declared.body.error]).toEqual([413, "too_large"]);
    // Chunked encoding announces no length, so the size only shows while the body is being read.
    const chunked = await raw(s.url, {
      path: "/api?action=sync.push",
      headers: { "Transfer-Encoding": "chunked", "X-Auth-Token": a.token },
      body: big,
    });
    expect([chunked.status, JSON.parse(chunked.text).error]).toEqual([413, "too_large"]);
    // The preview must be able to read the refusal too.
    const fromPreview = await s.call("sync.push", big, a.token, { Origin: "http://localhost:5173" });
    expect(fromPreview.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // Just under the cap is read (and then judged on its content).
    const near = JSON.stringify({ items: [], pad: "x".repeat(1024 * 1024 - 40) });
    // The JSON around the padding is 21 bytes, so this body is 1,048,576 - 40 + 21 = 1,048,557
    // bytes, 19 below the cap.
    expect((await s.call("sync.push", near, a.token)).body).toEqual({
      ok: true,
      data: { accepted: 0, refused: [] },
    });
    // The same account can still pull after its three oversized pushes.
    expect((await s.call("sync.pull", { since: 0 }, a.token)).body.ok).toBe(true);
  });

  it("a body nested too deep to write back is refused, however small, and the service keeps answering", async () => {
    const a = await account(s, "a");
    // Parses within the size cap, but is far too deep for the JSON writer that stores a record.
    const depth = 200_000;
    // 200,000 brackets each way make 400,000 characters, well under the size cap, so only the
    // depth can be the ground for refusal.
    const deep = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    const record = bpItem("deep", stamp(), 120);
    const body = JSON.stringify({ items: [{ ...record, json: { ...record.json, extra: "DEEP" } }] });
    // The nesting is pasted in as text over a placeholder, because JSON.stringify recurses and
    // would overflow the stack here in the test.
    const r = await s.call("sync.push", body.replace('"DEEP"', deep), a.token);
    expect([r.status, r.body]).toEqual([400, { ok: false, error: "bad_request" }]);
    // Ordinary nesting, unknown fields included, is still stored.
    const shallow = { ...record, json: { ...record.json, extra: [[{ a: [1] }]] } };
    expect(await s.ok("sync.push", { items: [shallow] }, a.token)).toEqual({ accepted: 1, refused: [] });
  });

  it.each([
    "http://localhost:5173",
    "http://127.0.0.1:4173",
    "http://[::1]:8080",
    "capacitor://localhost",
    "https://localhost",
  ])("CORS admits the loopback origin %s, preflight included", async (origin) => {
    // Sends what a browser asks before a cross-origin POST with a JSON body and a token header.
    const pre = await raw(s.url, {
      method: "OPTIONS",
      path: "/api?action=sync.pull",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-auth-token",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe(origin);
    // Header names are case-insensitive, so both sides are compared in lower case.
    expect(String(pre.headers["access-control-allow-headers"]).toLowerCase()).toContain("x-auth-token");
    expect(String(pre.headers["access-control-allow-headers"]).toLowerCase()).toContain("content-type");
    // The grant has to be on the real answer too: a browser hides a reply without it from the
    // page, even after a good preflight.
    const r = await s.call("account.create", { name: "" }, undefined, { Origin: origin });
    expect(r.body.ok).toBe(true);
    expect(r.headers.get("access-control-allow-origin")).toBe(origin);
  });

  // The second origin only begins with "localhost" and belongs to another host, which a prefix
  // test would miss. The third is an address on a local network, not loopback. Browsers send
  // "null" for pages without an origin of their own, such as sandboxed frames.
  it.each(["https://evil.example", "http://localhost.evil.example", "http://192.168.0.10:5173", "null"])(
    "a page at %s gets no CORS grant and no service",
    async (origin) => {
      const pre = await raw(s.url, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
      });
      expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
      // Earlier tests have left accounts in this store, so only the difference between the two
      // counts says anything.
      const before = await s.store.tx((db) => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM accounts"));
      // A form-like simple request (no preflight) must not act either.
      const r = await raw(s.url, {
        path: "/api?action=account.create",
        headers: { Origin: origin, "Content-Type": "text/plain" },
        body: "{}",
      });
      expect(r.status).toBe(403);
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
      const after = await s.store.tx((db) => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM accounts"));
      // A 403 alone would not prove that nothing ran; the unchanged count shows that no account
      // was written.
      expect(after?.n).toBe(before?.n);
    },
  );

  it("every answer carries the security headers: success, refusals, preflight, oversize, unparsable", async () => {
    // One byte over the cap, 1,048,577 in all.
    const big = "x".repeat(1024 * 1024 + 1);
    // The requests run side by side, but Promise.all keeps their order, so the list of statuses
    // below matches them one by one.
    const answers = await Promise.all([
      raw(s.url, { path: "/api?action=account.create", body: "{}" }),
      raw(s.url, { path: "/api?action=account.create", body: "{name:" }),
      raw(s.url, { path: "/api?action=sync.pull", body: "{}" }),
      raw(s.url, { path: "/elsewhere", body: "{}" }),
      raw(s.url, { method: "GET" }),
      raw(s.url, { method: "OPTIONS", headers: { Origin: "http://localhost:5173" } }),
      raw(s.url, { headers: { Origin: "https://evil.example" }, body: "{}" }),
      raw(s.url, { path: "/api?action=account.create", body: big }),
    ]);
    // Node rejects these bytes in its HTTP parser, before there is a request to pass to the normal
    // handler. This answer is therefore written on a separate path, which has to set the same
    // headers by itself.
    const garbled = await new Promise<string>((resolve, reject) => {
      const u = new URL(s.url);
      const socket = connect(Number(u.port), u.hostname, () => socket.end("NOT HTTP\r\n\r\n"));
      let seen = "";
      socket.setEncoding("utf8");
      socket.on("data", (c: string) => (seen += c));
      socket.on("end", () => resolve(seen));
      socket.on("error", reject);
    });
    expect(answers.map((r) => r.status)).toEqual([200, 400, 401, 404, 405, 204, 403, 413]);
    for (const r of answers) {
      expect(r.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
      });
    }
    expect(garbled).toMatch(/^HTTP\/1\.1 400/);
    // Node lower-cases header names for the parsed answers above; here the raw text is searched,
    // so the spelling counts.
    for (const line of [
      "X-Content-Type-Options: nosniff",
      "Cache-Control: no-store",
      "Referrer-Policy: no-referrer",
      "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'",
    ])
      expect(garbled).toContain(`${line}\r\n`);
  });

  it("isLoopbackOrigin accepts only loopback hosts", () => {
    expect(isLoopbackOrigin("http://localhost")).toBe(true);
    expect(isLoopbackOrigin("ftp://localhost")).toBe(false);
    expect(isLoopbackOrigin("http://127.0.0.2")).toBe(false);
    expect(isLoopbackOrigin("garbage")).toBe(false);
  });
});

describe("failures inside the service", () => {
  it("answer server_error without a stack, and the log holds neither token nor health values", async () => {
    const broken: Store = {
      kind: "sqlite",
      tx: async () => {
        // The message holds a token and a reading on purpose: a log line that copied the error's
        // message would be caught below.
        const err = new Error("SQLITE_CORRUPT near 'sys=187' token=SECRET-TOKEN-123") as Error & {
          code: string;
        };
        err.code = "SQLITE_CORRUPT";
        throw err;
      },
      close: async () => undefined,
    };
    const server = createApiServer(broken, DEFAULTS);
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    const logged = captureLog();
    try {
      const r = await raw(url, {
        path: "/api?action=sync.push",
        headers: { "X-Auth-Token": "SECRET-TOKEN-123", "Content-Type": "application/json" },
        body: JSON.stringify({ items: [{ store: "bp", json: { sys: 187 } }] }),
      });
      expect(r.status).toBe(500);
      // The whole body is compared, so neither the error's message nor its code may be added to
      // the answer.
      expect(JSON.parse(r.text)).toEqual({ ok: false, error: "server_error" });
      // The reading is looked for beside its field: a request id or a duration may hold the digits.
      expect(logged.lines.join("\n")).not.toMatch(/SECRET-TOKEN|sys\D{0,3}187/);
      // The log must still name the action that failed, so that leaving out private values does
      // not make it useless.
      expect(logged.at("error").join("\n")).toContain("sync.push");
    } finally {
      // Restored even when an expectation throws, or the capture would stay in place for the tests
      // that follow.
      logged.restore();
      server.close();
    }
  });

  // The codes come from SQLite, PostgreSQL and the operating system. Those answered with 503 are
  // conditions that can pass by themselves; a corrupt file, a broken constraint or a faulty
  // statement would fail again on the next try and answers 500. SQLITE_IOERR_WRITE and
  // SQLITE_READONLY_DBMOVED check that the longer forms of a SQLite code are recognised as well.
  it.each([
    ["SQLITE_FULL", 503],
    ["SQLITE_IOERR_WRITE", 503],
    ["SQLITE_READONLY_DBMOVED", 503],
    ["SQLITE_BUSY", 503],
    ["53100", 503],
    ["58030", 503],
    ["25006", 503],
    ["57P01", 503],
    ["ENOSPC", 503],
    ["SQLITE_CORRUPT", 500],
    ["SQLITE_CONSTRAINT_UNIQUE", 500],
    ["22021", 500],
    ["42P01", 500],
  ])("a database failing with %s answers %i", async (code, status) => {
    // The stub calls itself SQLite in each row, PostgreSQL codes included, so the answer has to
    // follow from the error's code and not from the kind of store.
    const failing: Store = {
      kind: "sqlite",
      tx: async () => {
        throw Object.assign(new Error(`failed: ${code}`), { code });
      },
      close: async () => undefined,
    };
    const server = createApiServer(failing, DEFAULTS);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    const logged = captureLog();
    try {
      const r = await raw(url, { path: "/api?action=account.create", body: "{}" });
      expect(r.status).toBe(status);
      // Disk full, read-only or an I/O error pass: the phone is told to come back, as when offline.
      expect(JSON.parse(r.text)).toEqual({
        ok: false,
        error: status === 503 ? "unavailable" : "server_error",
      });
      // The wait is given in seconds and only with a 503; a 500 must not invite the client to try
      // again.
      expect(r.headers["retry-after"]).toBe(status === 503 ? "30" : undefined);
    } finally {
      logged.restore();
      server.close();
    }
  });
});

describe("connections", () => {
  // Its transactions run nothing and answer an empty object. That is enough here, since the tests
  // below send no valid request and look only at sockets.
  const idle: Store = { kind: "sqlite", tx: async () => ({}) as never, close: async () => undefined };
  /** A service on loopback with its server object, for counting what it holds. */
  async function listening(maxConnections = DEFAULTS.maxConnections) {
    const server = createApiServer(idle, { ...DEFAULTS, maxConnections });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // Node counts connections asynchronously, so each call gives a fresh number through a promise.
    const held = () => new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)));
    return { server, port, held };
  }
  /** Polls `held` until it answers `n`, for at most two seconds; answers the last count. */
  async function settlesAt(held: () => Promise<number>, n: number): Promise<number> {
    let now = await held();
    // The server notices and closes sockets in its own time, so the count is asked for up to 40
    // times, 50 ms apart. Running out of tries does not throw: the caller's expectation then fails
    // with the count that remained.
    for (let i = 0; i < 40 && now !== n; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      now = await held();
    }
    return now;
  }

  it("a malformed request from a client that never reads has its socket closed", async () => {
    const { server, port, held } = await listening();
    // Each promise resolves once its garbage is written, so all forty clients have connected and
    // sent before the counting starts.
    const sockets = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, "127.0.0.1", () => {
              socket.write("NOT HTTP\r\n\r\n");
              resolve(socket);
            });
            // Never reads: a client that leaves the answer in the kernel's buffer for good.
            socket.pause();
            // The server may reset the connection, and a socket error without a listener would be
            // thrown and end the test run.
            socket.on("error", () => {});
          }),
      ),
    );
    try {
      expect(await settlesAt(held, 0)).toBe(0);
    } finally {
      // The clients go first: closing a server stops new connections but waits for those still
      // open.
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });

  it("holds at most the capped number of connections; the ones past it are closed on arrival", async () => {
    // With a cap of 5 and 8 clients, 5 stay and 3 are closed. The clients send nothing, so an idle
    // connection counts towards the cap too.
    const { server, port, held } = await listening(5);
    const closed: boolean[] = [];
    const sockets = Array.from({ length: 8 }, (_, i) => {
      const socket = connect(port, "127.0.0.1");
      // Filled by index and left with gaps for the sockets that stay open, which is why the check
      // filters before counting.
      socket.on("close", () => (closed[i] = true));
      socket.on("error", () => {});
      return socket;
    });
    try {
      // Nothing signals that the server is done turning clients away, so the test waits a moment
      // before it counts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await held()).toBe(5);
      // Only the number of closed sockets is checked, not which ones, since the order of arrival
      // is not certain.
      expect(closed.filter(Boolean)).toHaveLength(3);
    } finally {
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });
});
