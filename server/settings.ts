import { LOG_LEVELS } from "./log";
import { CODE_SECRET_BYTES, codeKey } from "./secrets";
import { isOriginPattern } from "./push/endpoints";
import { vapidKeysUsable } from "./push/keys";
import { parseTrustProxy } from "./source";

export interface Settings {
  port: number;
  host: string;
  /** SQLite file; used when `databaseUrl` is empty. */
  dataFile: string;
  /** PostgreSQL connection URL; empty means the embedded SQLite store. */
  databaseUrl: string;
  /** Key of the digests invite and transfer codes are kept as (hex or base64); empty until one is chosen. */
  codeSecret: string;
  /** The key before `codeSecret` while it is being changed: codes made under it are still read. */
  codeSecretPrevious: string;
  /** How long invite and transfer codes stay valid, in milliseconds. */
  codeTtlMs: number;
  /** Failed code attempts allowed to one account within `attemptWindowMs` before "too_many". */
  maxAttempts: number;
  attemptWindowMs: number;
  /** Failed code attempts of one kind allowed from one source address within `attemptWindowMs`. */
  addrMaxAttempts: number;
  /** Failed code attempts of one kind allowed in all within `attemptWindowMs`; past it every try is refused. */
  codeFailureBudget: number;
  /** Failed recovery codes allowed from one source address within `recoveryAttemptWindowMs`. */
  recoveryAddrMaxAttempts: number;
  recoveryAttemptWindowMs: number;
  /** Accounts one source address may create within `accountCreateWindowMs`. */
  accountCreateLimit: number;
  accountCreateWindowMs: number;
  /** Accounts made from all sources together within `accountCreateWindowMs`. */
  accountCreateBudget: number;
  /** Alerts one account may send within `alertWindowMs`, and to one recipient. */
  alertSendLimit: number;
  alertPairLimit: number;
  alertWindowMs: number;
  /** Proxies whose X-Forwarded-For is believed: "loopback", "private", addresses, CIDR ranges; none by default. */
  trustProxy: readonly string[];
  /** Items per `sync.pull` / `family.records` page. */
  pageSize: number;
  /** Bytes of stored records per page, about; a page holds at least one row however large. */
  pageMaxBytes: number;
  /** Bytes of stored records one account may hold: twenty years of readings take a small part of it. */
  accountMaxBytes: number;
  /** Items per `sync.push`. */
  maxPushItems: number;
  /** How often the service looks for missed doses and measurements; 0 never. */
  missedCheckMs: number;
  /** How long after its time a dose without a log is told to family. */
  missedDoseAfterMs: number;
  /** Whole local days without a blood-pressure reading that are told to family. */
  missedMeasureDays: number;
  /** The service's VAPID key pair (base64url); empty until one is chosen. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** Whether development makes a VAPID key pair and keeps it in the database when none is set. */
  makeVapidKeys: boolean;
  /** The origins a web push endpoint may have; the service POSTs to no other address. */
  pushOrigins: readonly string[];
  /** Service-account file for FCM; empty turns FCM sending off. */
  fcmCredentials: string;
  /** Where FCM messages and OAuth2 access tokens are asked for (tests point them at loopback). */
  fcmUrl: string;
  fcmTokenUrl: string;
  /** How often the push queue is looked at for pushes left over by a restart or waiting for a retry. */
  pushCheckMs: number;
  /** Connections one process holds at most; more are closed as they arrive. */
  maxConnections: number;
  /** Connections one source holds at once, its wider groups a multiple (see `sourceGroups`). */
  maxConnectionsPerSource: number;
  /** PostgreSQL connections of one process: for transactions, and shared by reading actions. */
  pgPoolMax: number;
  pgReadPoolMax: number;
  /** How long a request waits for a free database connection before it is answered 503. */
  pgPoolWaitMs: number;
  /** How long a start keeps trying to reach the database before it gives up. */
  dbConnectTimeoutMs: number;
  /** Whether a start brings the schema up to date itself (else `npm run migrate` must have). */
  migrate: boolean;
  /** How long a stop may take: requests in flight finish within it, then whatever is left is cut. */
  shutdownGraceMs: number;
  /** How long an idle keep-alive connection is kept: above the load balancer's, so it never reuses a closed one. */
  keepAliveTimeoutMs: number;
  /** Where Prometheus reads the metrics; no port, no metrics server. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** The clock; tests move it. */
  now: () => number;
}

/** The push services of the major browsers (Chrome, Firefox, Edge/Windows, Safari). */
export const BROWSER_PUSH_ORIGINS: readonly string[] = [
  "https://fcm.googleapis.com",
  "https://updates.push.services.mozilla.com",
  "https://*.notify.windows.com",
  "https://web.push.apple.com",
];

export const DEFAULTS: Settings = {
  port: 8091,
  host: "127.0.0.1",
  dataFile: ".data/sodamgyeol.db",
  databaseUrl: "",
  codeSecret: "",
  codeSecretPrevious: "",
  codeTtlMs: 10 * 60_000,
  maxAttempts: 5,
  attemptWindowMs: 10 * 60_000,
  // Per address and in all generous: behind carrier NAT one address stands for a whole neighbourhood.
  addrMaxAttempts: 50,
  codeFailureBudget: 1000,
  // A recovery is rare and its code lives for years: far fewer tries per address than for short-lived codes.
  recoveryAddrMaxAttempts: 10,
  recoveryAttemptWindowMs: 3600_000,
  accountCreateLimit: 100,
  accountCreateWindowMs: 3600_000,
  accountCreateBudget: 10_000,
  alertSendLimit: 30,
  alertPairLimit: 10,
  alertWindowMs: 3600_000,
  trustProxy: [],
  pageSize: 500,
  pageMaxBytes: 1024 * 1024,
  accountMaxBytes: 64 * 1024 * 1024,
  maxPushItems: 200,
  missedCheckMs: 60_000,
  missedDoseAfterMs: 2 * 3600_000,
  missedMeasureDays: 2,
  vapidPublicKey: "",
  vapidPrivateKey: "",
  vapidSubject: "mailto:push@example.invalid",
  makeVapidKeys: true,
  pushOrigins: BROWSER_PUSH_ORIGINS,
  fcmCredentials: "",
  fcmUrl: "https://fcm.googleapis.com",
  fcmTokenUrl: "",
  pushCheckMs: 5_000,
  maxConnections: 4000,
  // Behind carrier NAT one address is a neighbourhood's phones, each with a connection or two.
  maxConnectionsPerSource: 250,
  pgPoolMax: 16,
  pgReadPoolMax: 8,
  pgPoolWaitMs: 5_000,
  dbConnectTimeoutMs: 30_000,
  migrate: true,
  shutdownGraceMs: 10_000,
  keepAliveTimeoutMs: 65_000,
  metricsPort: undefined,
  metricsHost: "127.0.0.1",
  now: () => Date.now(),
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

function list(raw: string | undefined): string[] | undefined {
  const items = raw
    ?.split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return items && items.length > 0 ? items : undefined;
}

function pushSettings(env: NodeJS.ProcessEnv) {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY?.trim() ?? "";
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() ?? "";
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey))
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
  if (vapidPublicKey && !vapidKeysUsable(vapidPublicKey, vapidPrivateKey))
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url");
  const vapidSubject = env.VAPID_SUBJECT?.trim() || DEFAULTS.vapidSubject;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject))
    throw new Error("VAPID_SUBJECT must be a mailto: or https: address");
  const pushOrigins = list(env.PUSH_ORIGINS) ?? DEFAULTS.pushOrigins;
  for (const origin of pushOrigins) {
    if (!isOriginPattern(origin)) throw new Error(`PUSH_ORIGINS holds ${origin}, which is not an origin`);
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    makeVapidKeys: env.NODE_ENV !== "production",
    pushOrigins,
    fcmCredentials: env.FCM_CREDENTIALS?.trim() ?? "",
    fcmUrl: env.FCM_URL?.trim() || DEFAULTS.fcmUrl,
    fcmTokenUrl: env.FCM_TOKEN_URL?.trim() ?? "",
    pushCheckMs: int(env, "PUSH_CHECK_MS", DEFAULTS.pushCheckMs, 100),
  };
}

function portOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const port = int(env, name, fallback, 0);
  if (port > 65535) throw new Error(`${name} must be at most 65535`);
  return port;
}

function switchOf(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? "";
  if (raw === "") return fallback;
  if (raw === "on" || raw === "true" || raw === "1") return true;
  if (raw === "off" || raw === "false" || raw === "0") return false;
  throw new Error(`${name} must be on or off`);
}

/** The settings of the process's own running: its pools, start, stop and what it tells the operator. */
function operation(env: NodeJS.ProcessEnv) {
  const level = env.LOG_LEVEL?.trim() ?? "";
  if (level && !LOG_LEVELS.includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  const metricsSet = (env.METRICS_PORT?.trim() ?? "") !== "";
  return {
    pgPoolMax: int(env, "PG_POOL_MAX", DEFAULTS.pgPoolMax, 1),
    pgReadPoolMax: int(env, "PG_READ_POOL_MAX", DEFAULTS.pgReadPoolMax, 1),
    pgPoolWaitMs: int(env, "PG_POOL_WAIT_MS", DEFAULTS.pgPoolWaitMs, 1),
    dbConnectTimeoutMs: int(env, "DB_CONNECT_TIMEOUT_MS", DEFAULTS.dbConnectTimeoutMs, 0),
    migrate: switchOf(env, "MIGRATE", DEFAULTS.migrate),
    shutdownGraceMs: int(env, "SHUTDOWN_GRACE_MS", DEFAULTS.shutdownGraceMs, 0),
    keepAliveTimeoutMs: int(env, "KEEP_ALIVE_TIMEOUT_MS", DEFAULTS.keepAliveTimeoutMs, 1),
    metricsPort: metricsSet ? portOf(env, "METRICS_PORT", 0) : undefined,
    metricsHost: env.METRICS_HOST?.trim() || DEFAULTS.metricsHost,
  };
}

/** Settings from the environment; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = portOf(env, "PORT", DEFAULTS.port);
  const databaseUrl = env.DATABASE_URL?.trim() ?? "";
  const dataFile = env.DATA_FILE?.trim() ?? "";
  // A mistyped DATABASE_URL must not quietly turn into a fresh SQLite file beside the program.
  if (env.NODE_ENV === "production" && !databaseUrl && !dataFile)
    throw new Error("no store is set: in production set DATABASE_URL (PostgreSQL) or DATA_FILE (SQLite)");
  const secret = (name: string) => {
    const value = env[name]?.trim() ?? "";
    if (value && !codeKey(value))
      throw new Error(`${name} must be at least ${CODE_SECRET_BYTES} bytes written in hex or base64`);
    return value;
  };
  const codeSecret = secret("CODE_SECRET");
  const codeSecretPrevious = secret("CODE_SECRET_PREVIOUS");
  return {
    ...DEFAULTS,
    port,
    host: env.HOST?.trim() || DEFAULTS.host,
    dataFile: dataFile || DEFAULTS.dataFile,
    databaseUrl,
    codeSecret,
    codeSecretPrevious,
    codeTtlMs: int(env, "CODE_TTL_MS", DEFAULTS.codeTtlMs, 1),
    maxAttempts: int(env, "CODE_MAX_ATTEMPTS", DEFAULTS.maxAttempts, 1),
    attemptWindowMs: int(env, "CODE_ATTEMPT_WINDOW_MS", DEFAULTS.attemptWindowMs, 1),
    addrMaxAttempts: int(env, "CODE_MAX_ATTEMPTS_PER_ADDR", DEFAULTS.addrMaxAttempts, 1),
    codeFailureBudget: int(env, "CODE_FAILURE_BUDGET", DEFAULTS.codeFailureBudget, 1),
    recoveryAddrMaxAttempts: int(env, "RECOVERY_MAX_ATTEMPTS_PER_ADDR", DEFAULTS.recoveryAddrMaxAttempts, 1),
    recoveryAttemptWindowMs: int(env, "RECOVERY_ATTEMPT_WINDOW_MS", DEFAULTS.recoveryAttemptWindowMs, 1),
    accountCreateLimit: int(env, "ACCOUNT_CREATE_LIMIT", DEFAULTS.accountCreateLimit, 1),
    accountCreateWindowMs: int(env, "ACCOUNT_CREATE_WINDOW_MS", DEFAULTS.accountCreateWindowMs, 1),
    accountCreateBudget: int(env, "ACCOUNT_CREATE_BUDGET", DEFAULTS.accountCreateBudget, 1),
    alertSendLimit: int(env, "ALERT_SEND_LIMIT", DEFAULTS.alertSendLimit, 1),
    alertPairLimit: int(env, "ALERT_PAIR_LIMIT", DEFAULTS.alertPairLimit, 1),
    alertWindowMs: int(env, "ALERT_WINDOW_MS", DEFAULTS.alertWindowMs, 1),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    pageSize: int(env, "PAGE_SIZE", DEFAULTS.pageSize, 1),
    pageMaxBytes: int(env, "PAGE_MAX_BYTES", DEFAULTS.pageMaxBytes, 1024),
    accountMaxBytes: int(env, "ACCOUNT_MAX_BYTES", DEFAULTS.accountMaxBytes, 1024),
    maxPushItems: int(env, "MAX_PUSH_ITEMS", DEFAULTS.maxPushItems, 1),
    missedCheckMs: int(env, "MISSED_CHECK_MS", DEFAULTS.missedCheckMs, 0),
    missedDoseAfterMs: int(env, "MISSED_DOSE_AFTER_MS", DEFAULTS.missedDoseAfterMs, 0),
    missedMeasureDays: int(env, "MISSED_MEASURE_DAYS", DEFAULTS.missedMeasureDays, 1),
    ...pushSettings(env),
    maxConnections: int(env, "MAX_CONNECTIONS", DEFAULTS.maxConnections, 1),
    maxConnectionsPerSource: int(env, "MAX_CONNECTIONS_PER_SOURCE", DEFAULTS.maxConnectionsPerSource, 1),
    ...operation(env),
  };
}
