import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import { codeSecretFile, keyedDigest, withCodeSecret } from "./secrets";
import { DEFAULTS, settingsFromEnv } from "./settings";
import { send, type NewAccount } from "./testing/harness";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "sdg-secret-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const HEX = "0f".repeat(32);
const BASE64 = Buffer.alloc(32, 7).toString("base64");

describe("the code secret", () => {
  it("accepts 32 bytes in hex or base64 and refuses anything weaker", () => {
    expect(settingsFromEnv({ CODE_SECRET: ` ${HEX} ` }).codeSecret).toBe(HEX);
    expect(settingsFromEnv({ CODE_SECRET: BASE64 }).codeSecret).toBe(BASE64);
    expect(settingsFromEnv({ CODE_SECRET: Buffer.alloc(40, 1).toString("base64url") }).codeSecret).not.toBe(
      "",
    );
    expect(settingsFromEnv({}).codeSecret).toBe("");
    for (const weak of [
      "0f".repeat(31),
      Buffer.alloc(31).toString("base64"),
      "secret secret secret secret !",
    ])
      expect(() => settingsFromEnv({ CODE_SECRET: weak })).toThrow("CODE_SECRET");
  });

  it("keys the digest: the same code under another secret gives another digest", () => {
    expect(keyedDigest(HEX, "invite:12345678")).toMatch(/^[0-9a-f]{64}$/);
    expect(keyedDigest(HEX, "invite:12345678")).toBe(keyedDigest(HEX, "invite:12345678"));
    expect(keyedDigest(HEX, "invite:12345678")).not.toBe(keyedDigest(BASE64, "invite:12345678"));
    expect(() => keyedDigest("", "invite:12345678")).toThrow();
  });

  it("development makes one beside the data file, owner-only, and keeps it; a given one is used as is", () => {
    const dataFile = join(tempDir(), "nested", "service.db");
    const settings = { ...DEFAULTS, dataFile };
    const first = withCodeSecret(settings, {});
    expect(first.codeSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(codeSecretFile(settings)).mode & 0o777).toBe(0o600);
    expect(withCodeSecret(settings, {}).codeSecret).toBe(first.codeSecret);

    const given = { ...DEFAULTS, dataFile: join(tempDir(), "service.db"), codeSecret: HEX };
    expect(withCodeSecret(given, { NODE_ENV: "production" }).codeSecret).toBe(HEX);
    expect(() => statSync(codeSecretFile(given))).toThrow();
    // On PostgreSQL the database keeps it, so that every process on it has the same.
    const shared = { ...DEFAULTS, dataFile: join(tempDir(), "service.db"), databaseUrl: "postgres://db" };
    expect(withCodeSecret(shared, {}).codeSecret).toBe("");
    expect(() => statSync(codeSecretFile(shared))).toThrow();
  });

  it("production without one refuses, and so does a spoilt kept file", () => {
    const settings = { ...DEFAULTS, dataFile: join(tempDir(), "service.db") };
    expect(() => withCodeSecret(settings, { NODE_ENV: "production" })).toThrow(/CODE_SECRET is not set/);
    expect(() => statSync(codeSecretFile(settings))).toThrow();
    writeFileSync(codeSecretFile(settings), "short\n");
    expect(() => withCodeSecret(settings, {})).toThrow(/code secret/);
  });
});

describe("codes across restarts of the real service", () => {
  const dir = tempDir();
  const env = (more: NodeJS.ProcessEnv = {}) => ({
    DATA_FILE: join(dir, "service.db"),
    CODE_SECRET: "",
    ...more,
  });
  const ok = async <T>(svc: LocalServer, action: string, body: unknown = {}, token?: string) => {
    const r = await send(svc.url, action, body, token);
    if (!r.body.ok) throw new Error(`${action}: ${r.body.error}`);
    return r.body.data as T;
  };

  it("redeem when made before or after a restart with the same secret; another secret must name the old one", async () => {
    let svc = await startService(env());
    const mover = await ok<NewAccount>(svc, "account.create", { name: "a" });
    const inviter = await ok<NewAccount>(svc, "account.create", { name: "b" });
    const joiner = await ok<NewAccount>(svc, "account.create", { name: "c" });
    const before = await ok<{ code: string }>(svc, "transfer.create", {}, mover.token);
    const invite = await ok<{ code: string }>(svc, "family.invite.create", {}, inviter.token);
    await svc.stop();

    // The development secret was kept in the data folder, so the earlier codes still match.
    svc = await startService(env());
    const moved = await ok<NewAccount>(svc, "transfer.redeem", { code: before.code });
    expect(moved.accountId).toBe(mover.accountId);
    await ok(
      svc,
      "family.invite.accept",
      { code: invite.code, labelForThem: "x", labelForMe: "y" },
      joiner.token,
    );
    const after = await ok<{ code: string }>(svc, "transfer.create", {}, moved.token);
    expect((await ok<NewAccount>(svc, "transfer.redeem", { code: after.code })).accountId).toBe(
      mover.accountId,
    );
    const stale = await ok<{ code: string }>(svc, "family.invite.create", {}, inviter.token);
    await svc.stop();

    // Another key is refused at start; named as the previous one, the codes made under it still match.
    await expect(startService(env({ CODE_SECRET: "9e".repeat(32) }))).rejects.toThrow(/CODE_SECRET_PREVIOUS/);
    const previous = readFileSync(codeSecretFile({ dataFile: join(dir, "service.db") }), "utf8").trim();
    svc = await startService(env({ CODE_SECRET: "9e".repeat(32), CODE_SECRET_PREVIOUS: previous }));
    try {
      await ok(
        svc,
        "family.invite.accept",
        { code: stale.code, labelForThem: "x", labelForMe: "y" },
        joiner.token,
      );
    } finally {
      await svc.stop();
    }
  });

  it("a production start without a secret stops with the reason", async () => {
    await expect(startService(env({ NODE_ENV: "production" }))).rejects.toThrow(/CODE_SECRET is not set/);
  });
});
