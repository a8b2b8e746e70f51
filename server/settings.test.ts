import { generateVAPIDKeys } from "web-push";
import { describe, expect, it } from "vitest";
import { DEFAULTS, settingsFromEnv } from "./settings";

describe("settings from the environment", () => {
  it("defaults: loopback port 8091, the data file under .data, SQLite, ten-minute codes, five attempts", () => {
    const s = settingsFromEnv({});
    expect([s.port, s.host, s.dataFile, s.databaseUrl]).toEqual([
      8091,
      "127.0.0.1",
      ".data/sodamgyeol.db",
      "",
    ]);
    expect([s.codeTtlMs, s.maxAttempts, s.attemptWindowMs]).toEqual([600_000, 5, 600_000]);
    expect([s.addrMaxAttempts, s.codeFailureBudget, s.accountCreateLimit, s.accountCreateWindowMs]).toEqual([
      50, 1000, 100, 3_600_000,
    ]);
    expect([s.recoveryAddrMaxAttempts, s.recoveryAttemptWindowMs]).toEqual([10, 3_600_000]);
    expect(s.trustProxy).toEqual([]);
    expect([s.missedCheckMs, s.missedDoseAfterMs, s.missedMeasureDays]).toEqual([60_000, 7_200_000, 2]);
  });

  it("reads every setting, and PORT 0 asks for a free port", () => {
    const s = settingsFromEnv({
      PORT: "0",
      HOST: "::1",
      DATA_FILE: "/tmp/x.db",
      DATABASE_URL: "postgres://u@h/db",
      CODE_TTL_MS: "1000",
      CODE_MAX_ATTEMPTS: "2",
      CODE_ATTEMPT_WINDOW_MS: "3000",
      PAGE_SIZE: "50",
      MAX_PUSH_ITEMS: "300",
      CODE_MAX_ATTEMPTS_PER_ADDR: "7",
      CODE_FAILURE_BUDGET: "70",
      RECOVERY_MAX_ATTEMPTS_PER_ADDR: "4",
      RECOVERY_ATTEMPT_WINDOW_MS: "7200000",
      ACCOUNT_CREATE_LIMIT: "9",
      ACCOUNT_CREATE_WINDOW_MS: "90",
      TRUST_PROXY: "loopback, 10.0.0.0/8",
      MISSED_CHECK_MS: "0",
      MISSED_DOSE_AFTER_MS: "3600000",
      MISSED_MEASURE_DAYS: "3",
      MAX_CONNECTIONS: "50",
      ACCOUNT_CREATE_BUDGET: "99",
      ALERT_SEND_LIMIT: "8",
      ALERT_PAIR_LIMIT: "3",
      ALERT_WINDOW_MS: "60000",
    });
    expect(s).toMatchObject({
      port: 0,
      host: "::1",
      dataFile: "/tmp/x.db",
      databaseUrl: "postgres://u@h/db",
      codeTtlMs: 1000,
      maxAttempts: 2,
      attemptWindowMs: 3000,
      pageSize: 50,
      maxPushItems: 300,
      addrMaxAttempts: 7,
      codeFailureBudget: 70,
      recoveryAddrMaxAttempts: 4,
      recoveryAttemptWindowMs: 7_200_000,
      accountCreateLimit: 9,
      accountCreateWindowMs: 90,
      trustProxy: ["loopback", "10.0.0.0/8"],
      missedCheckMs: 0,
      missedDoseAfterMs: 3_600_000,
      missedMeasureDays: 3,
      maxConnections: 50,
      accountCreateBudget: 99,
      alertSendLimit: 8,
      alertPairLimit: 3,
      alertWindowMs: 60_000,
    });
    expect(settingsFromEnv({ DATABASE_URL: "  ", PORT: "" })).toMatchObject({
      databaseUrl: "",
      port: DEFAULTS.port,
    });
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["CODE_TTL_MS", "0"],
    ["CODE_MAX_ATTEMPTS", "2.5"],
    ["CODE_FAILURE_BUDGET", "0"],
    ["RECOVERY_MAX_ATTEMPTS_PER_ADDR", "0"],
    ["TRUST_PROXY", "yes"],
    ["MISSED_MEASURE_DAYS", "0"],
    ["MISSED_CHECK_MS", "-1"],
    ["VAPID_SUBJECT", "someone"],
    ["PUSH_ORIGINS", "fcm.googleapis.com"],
    ["PUSH_ORIGINS", "https://push.example/path"],
    ["VAPID_PUBLIC_KEY", "BPub"],
    ["MAX_CONNECTIONS", "0"],
    ["CODE_SECRET_PREVIOUS", "short"],
    ["PG_POOL_MAX", "0"],
    ["PG_POOL_WAIT_MS", "soon"],
    ["MIGRATE", "maybe"],
    ["METRICS_PORT", "99999"],
    ["LOG_LEVEL", "loud"],
  ])("refuses %s=%s instead of running with a surprise", (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it("reads the running settings: pools, start, stop, metrics, log; metrics are off unless given a port", () => {
    expect(settingsFromEnv({})).toMatchObject({
      pgPoolMax: 16,
      pgReadPoolMax: 8,
      pgPoolWaitMs: 5000,
      dbConnectTimeoutMs: 30_000,
      migrate: true,
      shutdownGraceMs: 10_000,
      keepAliveTimeoutMs: 65_000,
      metricsPort: undefined,
      metricsHost: "127.0.0.1",
    });
    const s = settingsFromEnv({
      PG_POOL_MAX: "4",
      PG_READ_POOL_MAX: "2",
      PG_POOL_WAIT_MS: "800",
      DB_CONNECT_TIMEOUT_MS: "0",
      MIGRATE: "off",
      SHUTDOWN_GRACE_MS: "3000",
      KEEP_ALIVE_TIMEOUT_MS: "75000",
      METRICS_PORT: "9464",
      METRICS_HOST: "10.0.0.5",
      LOG_LEVEL: "warn",
    });
    expect(s).toMatchObject({
      pgPoolMax: 4,
      pgReadPoolMax: 2,
      pgPoolWaitMs: 800,
      dbConnectTimeoutMs: 0,
      migrate: false,
      shutdownGraceMs: 3000,
      keepAliveTimeoutMs: 75_000,
      metricsPort: 9464,
      metricsHost: "10.0.0.5",
    });
  });

  it("production names its store: a missing or mistyped DATABASE_URL is not quietly a new SQLite file", () => {
    expect(() => settingsFromEnv({ NODE_ENV: "production", DATABSE_URL: "postgres://db" })).toThrow(
      /DATABASE_URL .*DATA_FILE/,
    );
    expect(settingsFromEnv({ NODE_ENV: "production", DATABASE_URL: "postgres://db" }).databaseUrl).toBe(
      "postgres://db",
    );
    expect(settingsFromEnv({ NODE_ENV: "production", DATA_FILE: "/srv/s.db" }).dataFile).toBe("/srv/s.db");
  });

  it("reads the push settings; the VAPID pair must match, and development makes one only outside production", () => {
    const pair = generateVAPIDKeys();
    const s = settingsFromEnv({
      NODE_ENV: "production",
      DATA_FILE: "/var/lib/sodam/service.db",
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: "https://sodamgyeol.example/contact",
      PUSH_ORIGINS: "https://fcm.googleapis.com, https://*.notify.windows.com",
      FCM_CREDENTIALS: "/etc/sodam/fcm.json",
      PUSH_CHECK_MS: "2000",
    });
    expect(s).toMatchObject({
      vapidPublicKey: pair.publicKey,
      vapidSubject: "https://sodamgyeol.example/contact",
      makeVapidKeys: false,
      pushOrigins: ["https://fcm.googleapis.com", "https://*.notify.windows.com"],
      fcmCredentials: "/etc/sodam/fcm.json",
      pushCheckMs: 2000,
    });
    expect(settingsFromEnv({}).makeVapidKeys).toBe(true);
    expect(settingsFromEnv({}).pushOrigins).toContain("https://web.push.apple.com");
    const other = generateVAPIDKeys();
    expect(() =>
      settingsFromEnv({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }),
    ).toThrow("VAPID");
  });
});
