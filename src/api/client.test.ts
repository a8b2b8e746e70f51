import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { apiBase, DEV_API, previewTick, PROD_API } from "../config";
import { getProfile, saveProfile } from "../store/profile";
import { ApiError, call, ensureAccount, limits } from "./client";
import type { ActionName } from "./wire";
import { becomePhone, fail, freshProfile, ok, startStandIn, useStandIn } from "../../testing/standin";

const srv = useStandIn("client", () => ok({}));

const consentOn = () => saveProfile({ consent: { sync: true, at: new Date().toISOString() } });

/**
 * Turns a rejection into a value so that several fields of one error can be compared together. A
 * promise that resolves gives undefined here and fails the `ApiError` check, so a call that
 * wrongly succeeds can't slip through.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe("call", () => {
  it("with consent off refuses every unforced action before the network; a forced one goes out with the token", async () => {
    await saveProfile({ account: { id: "acc-1", token: "tok-1" } });
    // A token is stored, so these refusals come from consent alone.
    for (const action of ["sync.pull", "account.create", "family.list", "alert.inbox"] as const) {
      const err = await failure(call(action));
      expect([err.code, err.message, err.offline, err.status]).toEqual([
        "consent_off",
        "consent_off",
        false,
        0,
      ]);
    }
    expect(srv.seen).toHaveLength(0);

    // `force` skips the consent check only; the token is still read from the profile and sent.
    await call("account.delete", {}, { force: true });
    expect(srv.seen).toHaveLength(1);
    expect(srv.seen[0].headers["x-auth-token"]).toBe("tok-1");
  });

  it("posts JSON to ?action= with the action encoded; no token header without an account", async () => {
    await consentOn();
    srv.handle(() => ok({ echoed: true }));
    const body = { code: "12345678", labelForThem: "엄마", labelForMe: "딸" };
    expect(await call("family.invite.accept", body)).toEqual({
      echoed: true,
    });
    const [req] = srv.seen;
    expect(req.action).toBe("family.invite.accept");
    expect(req.body).toEqual(body);
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers["x-auth-token"]).toBeUndefined();

    // The cast lets a name outside the contract through. Unencoded, its `&` would end the action
    // at "a b" and start a second parameter `c`. With the body left out, `{}` is sent.
    await call("a b&c=d" as ActionName);
    expect(srv.seen[1].action).toBe("a b&c=d");
    expect(srv.seen[1].body).toEqual({});
  });

  // Each row gives an answer, then the code and status expected. Text that does not parse as JSON
  // is "bad_response"; parsed JSON without `ok` strictly true fails with its own non-empty `error`
  // string, or else "error". So `ok: 1` fails although truthy, and an array or null counts as an
  // envelope without `ok`.
  it.each([
    ["markup under 502", { status: 502, text: "<html><body>Bad gateway</body></html>" }, "bad_response", 502],
    ["empty body under 200", { status: 200, text: "" }, "bad_response", 200],
    ["ok false without error", { status: 200, json: { ok: false } }, "error", 200],
    ["ok false with an empty error", { status: 403, json: { ok: false, error: "" } }, "error", 403],
    [
      "ok false with a code",
      { status: 200, json: { ok: false, error: "code_expired" } },
      "code_expired",
      200,
    ],
    ["ok missing", { status: 200, json: { data: 1 } }, "error", 200],
    ["ok as a truthy non-boolean", { status: 200, json: { ok: 1, data: 1 } }, "error", 200],
    ["a JSON array", { status: 200, json: [1, 2] }, "error", 200],
    ["JSON null", { status: 200, json: null }, "error", 200],
  ])("%s fails with its code and the status", async (_name, reply, code, status) => {
    await consentOn();
    srv.handle(() => reply);
    const err = await failure(call("sync.pull", { since: 0 }));
    expect({ code: err.code, offline: err.offline, status: err.status }).toEqual({
      code,
      offline: false,
      status,
    });
  });

  it("a JSON answer with ok true succeeds under any status, data absent or present", async () => {
    await consentOn();
    // The envelope decides, not the HTTP status: data 5 under status 500 is a success.
    srv.handle(() => ok(5, 500));
    expect(await call("family.list")).toBe(5);
    srv.handle(() => ({ status: 404, json: { ok: true } }));
    expect(await call("family.list")).toBeUndefined();
  });

  it("a refused connection, a dropped one and a stalled one fail before any response", async () => {
    await consentOn();
    // A server started and then closed leaves an address where the connection is refused.
    const gone = await startStandIn();
    await gone.close();
    becomePhone(gone.api, freshProfile("client"));
    // Consent is stored again for the phone just set up; were it off, `call` would fail with
    // "consent_off" before trying the network.
    await consentOn();
    let err = await failure(call("sync.pull", { since: 0 }));
    expect([err.code, err.offline, err.status]).toEqual(["offline", true, 0]);

    becomePhone(srv.api, freshProfile("client"));
    await consentOn();
    srv.handle(() => ({ drop: true }));
    err = await failure(call("sync.pull", { since: 0 }));
    expect([err.code, err.offline, err.status]).toEqual(["offline", true, 0]);

    // `limits` is one object shared by the whole module, so the old value has to come back in
    // `finally`, or later tests would run with the 150 ms limit.
    const saved = limits.timeoutMs;
    limits.timeoutMs = 150;
    try {
      srv.handle(() => ({ hang: true }));
      err = await failure(call("sync.pull", { since: 0 }));
      // The abort came before a response did, hence `offline` true and status 0; a stall while the
      // body is read would keep the status and leave `offline` false.
      expect([err.code, err.offline, err.status]).toEqual(["timeout", true, 0]);
    } finally {
      limits.timeoutMs = saved;
    }
  });

  it("reads consent and token afresh for every request", async () => {
    await consentOn();
    await call("family.list");
    // Saving the account alone leaves consent on, so the next request still goes out, now with the
    // token.
    await saveProfile({ account: { id: "a", token: "t-new" } });
    await call("family.list");
    await saveProfile({ consent: { sync: false } });
    await expect(call("family.list")).rejects.toMatchObject({ code: "consent_off" });
    // Two entries for three calls: the last was refused before the network.
    expect(srv.seen.map((s) => s.headers["x-auth-token"])).toEqual([undefined, "t-new"]);
  });
});

describe("ensureAccount", () => {
  it("two callers share one account.create; profile.update carries the new token", async () => {
    await saveProfile({ name: "김순자", phone: "010-1234-5678" });
    await consentOn();
    srv.handle(({ action }) =>
      action === "account.create" ? ok({ accountId: "acc-9", token: "tok-9" }) : ok({}),
    );
    // Both callers pass the first `creating` check and wait for the profile. Whichever resumes
    // first starts the creation; the other checks `creating` again after its wait and joins that
    // promise.
    const [a, b] = await Promise.all([ensureAccount(), ensureAccount()]);
    expect(a).toEqual({ id: "acc-9", token: "tok-9" });
    expect(b).toEqual(a);
    expect(srv.actions()).toEqual(["account.create", "profile.update"]);
    expect(srv.seen[0].body).toEqual({ name: "김순자" });
    // The new account learns the notice settings too: off, and this phone's offset from UTC.
    expect(srv.seen[1].body).toEqual({
      name: "김순자",
      phone: "010-1234-5678",
      utcOffset: -new Date().getTimezoneOffset() || 0,
      missedAlerts: false,
      settings: expect.objectContaining({ fontScale: 1 }),
    });
    expect(srv.seen[1].headers["x-auth-token"]).toBe("tok-9");
    expect((await getProfile()).account).toEqual(a);

    // Once there is a token, no request at all.
    expect(await ensureAccount()).toEqual(a);
    expect(srv.seen).toHaveLength(2);
  });

  it("a failed creation fails every waiting caller alike and is forgotten", async () => {
    await consentOn();
    srv.handle(() => fail("too_many", 429));
    const outcomes = await Promise.allSettled([ensureAccount(), ensureAccount()]);
    expect(outcomes.map((o) => o.status === "rejected" && (o.reason as ApiError).code)).toEqual([
      "too_many",
      "too_many",
    ]);
    // One request served both callers, and the failure came before `profile.update` was reached.
    expect(srv.actions()).toEqual(["account.create"]);
    expect((await getProfile()).account).toBeNull();

    srv.handle(({ action }) => (action === "account.create" ? ok({ accountId: "a2", token: "t2" }) : ok({})));
    // `creating` is cleared once the failed creation settles, so this call starts a new one
    // instead of getting the old rejection.
    expect(await ensureAccount()).toEqual({ id: "a2", token: "t2" });
    expect(srv.actions()).toEqual(["account.create", "account.create", "profile.update"]);
  });

  it("keeps the account when profile.update fails, and creates nothing with consent off", async () => {
    await expect(ensureAccount()).rejects.toMatchObject({ code: "consent_off" });
    expect(srv.seen).toHaveLength(0);

    await consentOn();
    // The creation succeeds but the update gets markup under 502. The account is saved before the
    // update is sent, so that failure costs nothing but the update.
    srv.handle(({ action }) =>
      action === "account.create" ? ok({ accountId: "a3", token: "t3" }) : { status: 502, text: "<html>" },
    );
    expect(await ensureAccount()).toEqual({ id: "a3", token: "t3" });
    expect((await getProfile()).account).toEqual({ id: "a3", token: "t3" });
  });
});

/**
 * Changes the page address through happy-dom. The address stays until it is set again, so each
 * test sets its own before reading a setting.
 */
const set = (url: string) =>
  (globalThis as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
/**
 * Fakes the global by which the app is taken to run in the native shell. It outlives a test, so
 * callers switch it off in `finally`.
 */
const native = (on: boolean) => {
  (globalThis as { Capacitor?: unknown }).Capacitor = on ? { isNativePlatform: () => true } : undefined;
};

describe("apiBase", () => {
  it.each([
    [
      "http://localhost:5173/?api=http%3A%2F%2F127.0.0.1%3A9999%2Fsvc%2Fapi#/home",
      "http://127.0.0.1:9999/svc/api",
    ],
    ["http://127.0.0.1:5173/?api=http%3A%2F%2Flocalhost%3A1234%2Fapi", "http://localhost:1234/api"],
    ["http://localhost:5173/?api=https%3A%2F%2Fevil.example%2Fapi", DEV_API],
    ["http://localhost:5173/?api=http%3A%2F%2F127.0.0.2%2Fapi", DEV_API],
    ["http://localhost:5173/?api=not%20a%20url", DEV_API],
    ["http://localhost:5173/?api=", DEV_API],
    ["http://localhost:5173/#/home?api=http%3A%2F%2F127.0.0.1%3A1%2Fapi", DEV_API],
    ["https://app.example.org/?api=http%3A%2F%2F127.0.0.1%3A9999%2Fapi", PROD_API],
    ["http://192.168.0.5:5173/?api=http%3A%2F%2F127.0.0.1%3A9999%2Fapi", PROD_API],
  ])("page %s → %s", (page, endpoint) => {
    set(page);
    expect(apiBase()).toBe(endpoint);
  });

  it("in the native shell is the production endpoint whatever the query says", () => {
    // The page host is localhost here too, so without the native check this address would yield
    // the endpoint in its query.
    set("http://localhost/?api=http%3A%2F%2F127.0.0.1%3A9999%2Fapi");
    native(true);
    try {
      expect(apiBase()).toBe(PROD_API);
    } finally {
      native(false);
    }
  });
});

describe("previewTick", () => {
  // The rows fix the lower bound, 100 accepted and 99 refused, and the form: "1.5e3" is refused
  // although it reads as 1500. As with `api`, the hash and pages on other hosts do not count.
  it.each([
    ["http://localhost:5173/?tick=2000#/home", 2000],
    ["http://127.0.0.1:5173/?tick=100", 100],
    ["http://localhost:5173/?tick=99", null],
    ["http://localhost:5173/?tick=1.5e3", null],
    ["http://localhost:5173/?tick=abc", null],
    ["http://localhost:5173/", null],
    ["http://localhost:5173/#/home?tick=2000", null],
    ["https://app.example.org/?tick=2000", null],
  ])("page %s → %s", (page, ms) => {
    set(page);
    expect(previewTick()).toBe(ms);
  });

  it("is never honoured in the native shell", () => {
    // Outside the shell this same query gives 2000 on a localhost page, so the null below comes
    // from the native check.
    set("http://localhost/?tick=2000");
    native(true);
    try {
      expect(previewTick()).toBeNull();
    } finally {
      native(false);
    }
  });
});
