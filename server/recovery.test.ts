import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { log } from "./log";
import type { ListedMember, Page, Redeemed, SyncItem } from "../src/api/wire";
import { keyedDigest } from "./secrets";
import { account, bpItem, linked, stamp, startStack, storeKinds, type Stack } from "./testing/harness";

const MIN = 60_000;
const YEAR = 365 * 24 * 60 * MIN;

describe.each(storeKinds())("recovery codes on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    // The wrong codes these tests try are about the codes, not the limits (tested below).
    s = await startStack(kind, { recoveryAddrMaxAttempts: 100 });
  });
  afterAll(async () => {
    await s?.close();
  });

  const makeCode = async (token: string) => (await s.ok<{ code: string }>("recovery.create", {}, token)).code;
  const redeem = (code: unknown) => s.call("recovery.redeem", { code });

  it("a recovery code moves the account years later, logs the old phone out, and is spent", async () => {
    const mom = await account(s, "김순자", "010-1111-2222");
    const son = await account(s, "이민호");
    await linked(s, mom, son, "아들", "엄마");
    await s.ok("sync.push", { items: [bpItem("r1", stamp(), 141), bpItem("r2", stamp(), 128)] }, mom.token);
    const first = await makeCode(mom.token);
    const code = await makeCode(mom.token);
    expect(code).toMatch(/^\d{20}$/);
    const { code: openTransfer } = await s.ok<{ code: string }>("transfer.create", {}, mom.token);
    const stored = await s.store.tx((db) => db.all("SELECT * FROM codes"), "read");
    expect(JSON.stringify(stored)).not.toContain(code);

    s.advance(3 * YEAR);
    const moved = await s.ok<Redeemed>("recovery.redeem", { code });
    expect(moved).toMatchObject({
      accountId: mom.accountId,
      name: "김순자",
      phone: "010-1111-2222",
      recoveryCode: false,
    });
    expect(moved.token).not.toBe(mom.token);
    // The lost phone, if it comes back, is told its account moved.
    expect((await s.call("sync.pull", { since: 0 }, mom.token)).body.error).toBe("moved");
    const pulled = await s.ok<Page<SyncItem>>("sync.pull", { since: 0 }, moved.token);
    expect(pulled.items.map((i) => i.id).sort()).toEqual(["r1", "r2"]);
    const members = await s.ok<ListedMember[]>("family.list", {}, son.token);
    expect(members.map((m) => m.accountId)).toEqual([mom.accountId]);

    // Spent; the replaced one stopped working when the second was made; the old phone's open transfer
    // code cannot take the account back.
    expect((await redeem(code)).body.error).toBe("code_used");
    expect((await redeem(first)).body.error).toBe("code_invalid");
    expect((await s.call("transfer.redeem", { code: openTransfer })).body.error).toBe("code_invalid");
  });

  it("a transfer keeps the recovery code working and tells the new phone it exists", async () => {
    const mom = await account(s, "a");
    const code = await makeCode(mom.token);
    const { code: transfer } = await s.ok<{ code: string }>("transfer.create", {}, mom.token);
    const moved = await s.ok<Redeemed>("transfer.redeem", { code: transfer });
    expect(moved.recoveryCode).toBe(true);
    const recovered = await s.ok<Redeemed>("recovery.redeem", { code });
    expect(recovered.accountId).toBe(mom.accountId);
    expect((await s.call("sync.pull", { since: 0 }, moved.token)).status).toBe(401);
  });

  it("making a code needs the account's token", async () => {
    expect((await s.call("recovery.create", {})).status).toBe(401);
    expect((await s.call("recovery.create", {}, "not-a-token")).status).toBe(401);
  });

  it("a 16-digit code made before the codes grew still moves the account, once", async () => {
    const mom = await account(s, "김순자");
    const old = "4821093377156604";
    // Kept as such codes were kept: under the code key, never as digits.
    await s.store.tx(async (db) => {
      await db.run(
        "INSERT INTO codes (hash, kind, account_id, expires_at, used_at, created_at) VALUES (?, 'recovery', ?, ?, NULL, ?)",
        [keyedDigest(s.settings.codeSecret, `recovery:${old}`), mom.accountId, Number.MAX_SAFE_INTEGER, 0],
      );
    });
    const moved = await s.ok<Redeemed>("recovery.redeem", { code: old });
    expect(moved.accountId).toBe(mom.accountId);
    expect((await redeem(old)).body.error).toBe("code_used");
  });

  it("a code of another kind is a wrong code, whatever its length", async () => {
    const mom = await account(s, "a");
    const recovery = await makeCode(mom.token);
    const { code: transfer } = await s.ok<{ code: string }>("transfer.create", {}, mom.token);
    const { code: invite } = await s.ok<{ code: string }>("family.invite.create", {}, mom.token);
    const other = await account(s, "b");
    const refused = [
      await s.call("transfer.redeem", { code: recovery }),
      await s.call(
        "family.invite.accept",
        { code: recovery, labelForThem: "x", labelForMe: "y" },
        other.token,
      ),
      await redeem(transfer),
      await redeem(`${transfer}${invite}`),
      await redeem(recovery.slice(0, 16)),
    ];
    expect(refused.map((r) => [r.status, r.body.error])).toEqual(Array(5).fill([400, "code_invalid"]));
    // None of them was spent by the wrong tries.
    expect((await redeem(recovery)).body.ok).toBe(true);
  });

  it("anything but the 20 or 16 digits of a live code is refused with a 4xx", async () => {
    const cases: [unknown, number, string][] = [
      ["", 400, "code_invalid"],
      ["123456789012345", 400, "code_invalid"],
      ["12345678901234567", 400, "code_invalid"],
      ["1234567890123456789", 400, "code_invalid"],
      ["123456789012345678901", 400, "code_invalid"],
      // The phone drops blanks and hyphens; the service takes digits only.
      ["1234-5678-9012-3456", 400, "code_invalid"],
      ["1234 5678 9012 3456 7890", 400, "code_invalid"],
      ["1234567890123456", 400, "code_invalid"],
      ["12345678901234567890", 400, "code_invalid"],
      [1234567890123456, 400, "bad_request"],
      [null, 400, "bad_request"],
      ["1".repeat(65), 400, "bad_request"],
    ];
    for (const [code, status, error] of cases) {
      const r = await redeem(code);
      expect([code, r.status, r.body.error]).toEqual([code, status, error]);
    }
  });
});

describe.each(storeKinds())("recovery guessing limits on %s", (kind) => {
  const LIMITS = { trustProxy: ["loopback"], recoveryAddrMaxAttempts: 3, codeFailureBudget: 6 };
  let t: Stack;
  afterEach(async () => {
    await t?.close();
  });
  const redeem = (code: string, forwardedFor: string) =>
    t.call("recovery.redeem", { code }, undefined, { "X-Forwarded-For": forwardedFor });
  const wrong = (i: number) => `9${String(i).padStart(15, "0")}`;
  const makeCode = async () =>
    (await t.ok<{ code: string }>("recovery.create", {}, (await account(t, "o")).token)).code;

  it("an address gets its few wrong tries per hour, then even the right code is refused", async () => {
    t = await startStack(kind, LIMITS);
    const code = await makeCode();
    for (let i = 0; i < 3; i++) expect((await redeem(wrong(i), "192.0.2.1")).body.error).toBe("code_invalid");
    const locked = await redeem(code, "192.0.2.1");
    expect([locked.status, locked.body.error]).toEqual([429, "too_many"]);
    // The short window of the other codes does not free it; the hour does.
    t.advance(11 * MIN);
    expect((await redeem(code, "192.0.2.1")).body.error).toBe("too_many");
    t.advance(50 * MIN);
    expect((await redeem(code, "192.0.2.1")).body.ok).toBe(true);
  });

  it("a neighbour behind the same carrier address is locked out only by that address's own tries", async () => {
    t = await startStack(kind, LIMITS);
    const code = await makeCode();
    for (let i = 0; i < 3; i++) await redeem(wrong(i), "192.0.2.1");
    expect((await redeem(code, "192.0.2.2")).body.ok).toBe(true);
  });

  it("past the shared budget a source gets three tries, with one warning; two typos never block the right code", async () => {
    t = await startStack(kind, { ...LIMITS, recoveryAddrMaxAttempts: 10 });
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    try {
      const code = await makeCode();
      for (let i = 0; i < 6; i++)
        expect((await redeem(wrong(i), `10.7.${i}.1`)).body.error).toBe("code_invalid");
      // A source that starts guessing now has three tries instead of ten.
      for (let i = 0; i < 3; i++)
        expect((await redeem(wrong(6 + i), "10.8.0.1")).body.error).toBe("code_invalid");
      expect((await redeem(code, "10.8.0.1")).body.error).toBe("too_many");
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining("recovery codes")]);
      // Two typos, then the right code: it goes through.
      for (let i = 0; i < 2; i++) await redeem(wrong(20 + i), "10.9.0.1");
      expect((await redeem(code, "10.9.0.1")).body.ok).toBe(true);
      const owner = await account(t, "x");
      const { code: transfer } = await t.ok<{ code: string }>("transfer.create", {}, owner.token);
      expect((await t.call("transfer.redeem", { code: transfer })).body.ok).toBe(true);
    } finally {
      warn.mockRestore();
    }
  });

  it("a forged X-Forwarded-For does not spread one guesser over many addresses", async () => {
    t = await startStack(kind, { ...LIMITS, trustProxy: [] });
    for (let i = 0; i < 3; i++)
      expect((await redeem(wrong(i), `10.6.0.${i}`)).body.error).toBe("code_invalid");
    expect((await redeem(wrong(3), "10.6.1.1")).body.error).toBe("too_many");
  });

  it("behind a trusted proxy the hops the client wrote itself are not believed", async () => {
    t = await startStack(kind, { ...LIMITS, trustProxy: ["loopback", "10.0.0.0/8"] });
    for (let i = 0; i < 3; i++)
      expect((await redeem(wrong(i), `1.1.1.${i}, 203.0.113.9, 10.1.2.3`)).body.error).toBe("code_invalid");
    expect((await redeem(wrong(3), "203.0.113.9")).body.error).toBe("too_many");
    expect((await redeem(wrong(4), "203.0.113.10")).body.error).toBe("code_invalid");
  });
});
