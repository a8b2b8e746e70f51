// Early refusals and fair connections: what a request costs the service before it is known to be worth it.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_REQUEST_MS } from "./connections";
import { SMALL_BODY_MAX } from "./service";
import { account, bpItem, stamp, startStack, type NewAccount, type Stack } from "./testing/harness";

/**
 * Writes the head of a POST and `sent` bytes of its `declared` body ("{}", then blanks); resolves with the
 * status answered, 0 when the connection closed without one.
 */
function partly(url: string, action: string, token: string, declared: number, sent: number) {
  const u = new URL(url);
  return new Promise<{ status: number; socket: Socket }>((resolve) => {
    const socket = connect(Number(u.port), u.hostname, () => {
      socket.write(
        [
          `POST /api?action=${action} HTTP/1.1`,
          "Host: 127.0.0.1",
          "Content-Type: application/json",
          `Content-Length: ${declared}`,
          ...(token ? [`X-Auth-Token: ${token}`] : []),
          "",
          "",
        ].join("\r\n") +
          "{}".slice(0, sent) +
          " ".repeat(Math.max(0, sent - 2)),
      );
    });
    let seen = "";
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => {
      seen += c;
      const m = /^HTTP\/1\.1 (\d{3})/.exec(seen);
      if (m) resolve({ status: Number(m[1]), socket });
    });
    // Closed without an answer (past its source's share): no status.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve({ status: 0, socket }));
  });
}

const opened = (url: string) => {
  const u = new URL(url);
  return new Promise<Socket>((resolve, reject) => {
    const socket = connect(Number(u.port), u.hostname, () => resolve(socket));
    socket.on("error", reject);
  });
};
const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("refusals before the body", () => {
  let s: Stack;
  let a: NewAccount;
  beforeAll(async () => {
    s = await startStack("sqlite");
    a = await account(s, "a");
  });
  afterAll(async () => {
    await s?.close();
  });

  it("answers a large body's missing or unknown token, and an unknown action, before the body is sent", async () => {
    const cases: [string, string, number][] = [
      ["sync.push", "", 401],
      ["sync.push", "no-such-token", 401],
      ["sync.push", "x".repeat(500), 401],
      ["no.such.action", a.token, 404],
    ];
    for (const [action, token, status] of cases) {
      // A megabyte declared, a hundred bytes of it sent: the answer cannot have waited for the rest.
      const r = await partly(s.url, action, token, 1024 * 1024, 100);
      expect(r.status, `${action} ${token.slice(0, 10)}`).toBe(status);
      r.socket.destroy();
    }
  });

  it("caps bodies by action: a few kB for all but the pushes of records", async () => {
    const pad = "x".repeat(SMALL_BODY_MAX);
    const cases: [string, unknown, number, string | undefined][] = [
      ["alert.ack", { id: pad }, 413, "too_large"],
      ["profile.update", { name: "a", phone: "", settings: { pad } }, 413, "too_large"],
      ["account.create", { name: pad }, 413, "too_large"],
      ["alert.ack", { id: "x".repeat(50) }, 404, "not_found"],
    ];
    for (const [action, body, status, error] of cases) {
      const r = await s.call(action, body, a.token);
      expect([r.status, r.body.error], action).toEqual([status, error]);
    }
    // A push of many records passes the small cap and is taken whole.
    const items = Array.from({ length: 150 }, (_, i) => bpItem(`r${i}`, stamp(), 120));
    expect(JSON.stringify({ items }).length).toBeGreaterThan(SMALL_BODY_MAX);
    expect((await s.ok<{ accepted: number }>("sync.push", { items }, a.token)).accepted).toBe(150);
  });
});

describe("fair connections", () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack("sqlite", { maxConnectionsPerSource: 3 });
  });
  afterAll(async () => {
    await s?.close();
  });

  it(`a connection that sends nothing is closed after ${FIRST_REQUEST_MS / 1000} s`, async () => {
    const silent = await opened(s.url);
    const started = Date.now();
    await closed(silent);
    expect(Date.now() - started).toBeGreaterThanOrEqual(FIRST_REQUEST_MS - 100);
  }, 20_000);

  it("a source past its share is closed as it arrives; its freed share is taken again", async () => {
    const held = await Promise.all([1, 2, 3].map(() => opened(s.url)));
    await closed(await opened(s.url));
    held[0].destroy();
    await closed(held[0]);
    // Closed on the service's side too once it has seen the close; asked again until then.
    let status = 0;
    for (let i = 0; i < 250 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const r = await partly(s.url, "account.create", "", 2, 2);
      status = r.status;
      r.socket.destroy();
    }
    expect(status).toBe(200);
    held.slice(1).forEach((h) => h.destroy());
  });
});
