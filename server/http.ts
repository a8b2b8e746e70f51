import { randomUUID } from "node:crypto";
import { createServer, IncomingMessage, ServerResponse, type Server } from "node:http";
import { Fail } from "./errors";
import { shareConnections } from "./connections";
import { Health } from "./health";
import { causeOf, fault, log } from "./log";
import { metrics } from "./metrics";
import { ACTIONS, bodyMaxOf, perform, refuseBeforeBody, type PushWake } from "./service";
import type { Settings } from "./settings";
import { sourceAddress, trustedProxies } from "./source";
import { StoreUnavailable, type Store } from "./store/store";
import { isObject, nestedDeeper } from "./validate";

export const API_PATH = "/api";
export const BODY_MAX = 1024 * 1024;
/**
 * Bytes of a body over the cap that are still read, and dropped, before its refusal is sent: a client that
 * is still sending when the connection closes is cut off (a reset) before it reads its answer. Past this
 * the connection is closed anyway.
 */
export const DROP_MAX = 16 * BODY_MAX;
/**
 * Levels of nesting a body may have. Far more than any request needs, and far less than the depth at which
 * writing a stored record back out as JSON overflows the stack.
 */
const DEPTH_MAX = 64;
/** How long a connection may go without any traffic either way before it is closed. */
const IDLE_MS = 60_000;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const ORIGIN_SCHEMES = new Set(["http:", "https:", "capacitor:"]);

/** Pages served from this machine (the preview, the phone shell's own local origin). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return ORIGIN_SCHEMES.has(u.protocol) && LOOPBACK_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

/** On every answer: they carry health data and tokens, and are never a page to render or keep. */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
};

/**
 * An answer that knows its request's id and whether its connection closes after it, so that every way of
 * answering says both in the one head it writes (headers set one by one cost more than the answer).
 */
class Answer<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  requestId = "";
  closing = false;
}

/** The headers every answer of `res` carries besides its own. */
function headersOf(
  res: ServerResponse,
  own: Record<string, string | number>,
): Record<string, string | number> {
  const answer = res as Answer;
  if (answer.requestId) own["X-Request-Id"] = answer.requestId;
  if (answer.closing) own.Connection = "close";
  return own;
}

function send(
  res: ServerResponse,
  status: number,
  payload: unknown,
  extra: Record<string, string> = {},
): void {
  // Text rather than a buffer: the server joins it to the head and sends both as one piece.
  const text = JSON.stringify(payload);
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    ...SECURITY_HEADERS,
  };
  for (const key in extra) headers[key] = extra[key];
  res.writeHead(status, headersOf(res, headers));
  res.end(text);
}

const fail = (res: ServerResponse, status: number, error: string, extra?: Record<string, string>) =>
  send(res, status, { ok: false, error }, extra);

/** The whole body, or null once it passed the cap (the caller has then already answered). */
function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  cors: Record<string, string>,
  max: number,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const tooLarge = () => fail(res, 413, "too_large", { ...cors, Connection: "close" });
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > DROP_MAX) {
      tooLarge();
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = declared > max;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (over || size > max) {
        // Read on and drop, and answer once the client has sent all it means to.
        over = true;
        chunks.length = 0;
        if (size > DROP_MAX && !res.headersSent) {
          tooLarge();
          resolve(null);
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) return resolve(Buffer.concat(chunks));
      if (!res.headersSent) {
        tooLarge();
        resolve(null);
      }
    });
    req.on("error", () => {
      over = true;
      resolve(null);
    });
  });
}

/** The `action` query parameter; the phone's plain form is read without the general parser. */
function actionOf(query: string): string {
  if (query.startsWith("action=") && !/[&%+;]/.test(query)) return query.slice(7);
  return new URLSearchParams(query).get("action") ?? "";
}

/**
 * Failures of the database or its disk that pass (out of reach, restarting, shutting down, disk full,
 * read-only, I/O error, out of connections or memory): worth a retry by the phone, never a server fault.
 * SQLite's extended codes (SQLITE_IOERR_WRITE …) begin with their primary code; PostgreSQL's classes 08
 * (connection), 53 (resources), 57P (operator intervention) and 58 (system), and 25006 (read-only).
 */
const PASSING =
  /^(ECONN|ETIMEDOUT|EPIPE|ENOSPC|EROFS|EIO$|SQLITE_(FULL|IOERR|READONLY|BUSY|CANTOPEN|NOMEM)|08|53|57P|58|25006$)/;
/** Seconds the phone is asked to wait after a passing failure. */
const RETRY_AFTER_S = "30";

function statusOf(err: unknown): { status: number; code: string } {
  if (err instanceof Fail) return { status: err.status, code: err.code };
  if (err instanceof StoreUnavailable) return { status: 503, code: "unavailable" };
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string" && PASSING.test(code)) return { status: 503, code: "unavailable" };
  return { status: 500, code: "server_error" };
}

/** A request id the caller sent that is safe to repeat in logs and answers; otherwise one is made. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const requestIdOf = (req: IncomingMessage) => {
  const given = req.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
};

/** The action as counted and logged: a name of the service's own, never what a client made up. */
const actionLabel = (action: string) => (Object.hasOwn(ACTIONS, action) ? action : "unknown");

/** `/healthz`: the process runs. `/readyz`: it should be sent requests. Neither is logged or counted. */
async function answerHealth(res: ServerResponse, pathname: string, health: Health): Promise<void> {
  if (pathname === "/healthz") return send(res, 200, { ok: true });
  const reason = await health.notReady();
  if (reason === undefined) return send(res, 200, { ok: true });
  send(res, 503, { ok: false, error: "not_ready", reason }, { "Retry-After": "5" });
}

export function createApiServer(
  store: Store,
  settings: Settings,
  push?: PushWake,
  health: Health = new Health(store),
): Server {
  const trusted = trustedProxies(settings.trustProxy);
  // Answers still to be written when the stop begins say that their connection closes after them.
  const unanswered = new Set<Answer>();
  health.onDrain(() => {
    for (const res of unanswered) res.closing = true;
  });
  /** Answers the request; resolves to what the access log names it by, or undefined when unlogged. */
  const handle = async (req: IncomingMessage, res: Answer): Promise<string | undefined> => {
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const pathname = q < 0 ? target : target.slice(0, q);
    // A process going away closes each connection after its answer, so that none is cut mid-request.
    if (health.draining) res.closing = true;
    if ((pathname === "/healthz" || pathname === "/readyz") && req.method === "GET") {
      await answerHealth(res, pathname, health);
      return undefined;
    }
    const origin = req.headers.origin;
    const cors: Record<string, string> = { Vary: "Origin" };
    if (origin !== undefined) {
      // A browser page elsewhere must not reach the service at all, not even by a form-like simple request.
      if (!isLoopbackOrigin(origin)) return void fail(res, 403, "forbidden_origin", cors);
      cors["Access-Control-Allow-Origin"] = origin;
    }
    if (pathname !== API_PATH) return void fail(res, 404, "not_found", cors);
    if (req.method === "OPTIONS") {
      res.writeHead(
        204,
        headersOf(res, {
          ...SECURITY_HEADERS,
          ...cors,
          "Access-Control-Allow-Methods": "POST, OPTIONS",
          "Access-Control-Allow-Headers": "Content-Type, X-Auth-Token",
          "Access-Control-Max-Age": "600",
          "Content-Length": "0",
        }),
      );
      res.end();
      return "preflight";
    }
    if (req.method !== "POST")
      return void fail(res, 405, "method_not_allowed", { ...cors, Allow: "POST, OPTIONS" });

    const action = q < 0 ? "" : actionOf(target.slice(q + 1));
    const label = actionLabel(action);
    const header = req.headers["x-auth-token"];
    const token = typeof header === "string" ? header : "";
    try {
      await refuseBeforeBody(store, action, token, req.headers["content-length"]);
      const raw = await readBody(req, res, cors, bodyMaxOf(action, BODY_MAX));
      if (raw === null) return label;
      let body: unknown = {};
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString("utf8"));
        } catch {
          fail(res, 400, "bad_json", cors);
          return label;
        }
      }
      if (!isObject(body) || nestedDeeper(body, DEPTH_MAX)) {
        fail(res, 400, "bad_request", cors);
        return label;
      }
      const clientAddr = sourceAddress(
        req.socket.remoteAddress ?? "",
        req.headers["x-forwarded-for"],
        trusted,
      );
      const data = await perform(store, settings, { action, body, token, clientAddr }, push);
      send(res, 200, { ok: true, data: data ?? null }, cors);
    } catch (err) {
      const { status, code } = statusOf(err);
      if (status === 429) metrics.refusal(label);
      // Only the action and a short cause, once a window while it lasts: never a token, a body or a
      // database message with values in it.
      if (status >= 500) {
        const cause = causeOf(err);
        const level = status === 503 ? "warn" : "error";
        fault(`api ${code} ${cause}`, level, { status, cause, action: label }, `requests answered ${code}`);
      }
      fail(res, status, code, status === 503 ? { ...cors, "Retry-After": RETRY_AFTER_S } : cors);
    }
    return label;
  };

  const answer = (req: IncomingMessage, res: Answer) => {
    const started = performance.now();
    const reqId = requestIdOf(req);
    res.requestId = reqId;
    unanswered.add(res);
    handle(req, res).then(
      (action) => {
        unanswered.delete(res);
        if (action === undefined) return;
        const ms = performance.now() - started;
        // A request whose client went away before its answer is logged as nginx does, 499.
        const status = res.headersSent ? res.statusCode : 499;
        metrics.request(action, status, ms / 1000);
        log.info({ reqId, action, status, ms: Math.round(ms * 10) / 10 }, "request");
      },
      (err: unknown) => {
        unanswered.delete(res);
        fault(`api server_error ${causeOf(err)}`, "error", { cause: causeOf(err) }, "a request failed");
        if (!res.headersSent) fail(res, 500, "server_error");
        else res.destroy();
      },
    );
  };
  const server = createServer({ ServerResponse: Answer }, answer);
  // A client that asks first whether to send a body too large is told before it sends any.
  server.on("checkContinue", (req: IncomingMessage, res: Answer) => {
    if (Number(req.headers["content-length"] ?? 0) > BODY_MAX) {
      res.requestId = requestIdOf(req);
      return fail(res, 413, "too_large", { Connection: "close" });
    }
    res.writeContinue();
    answer(req, res);
  });
  // Longer than any load balancer keeps an idle connection, so that it never sends on one just closed here.
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  server.requestTimeout = 30_000;
  server.headersTimeout = 20_000;
  // A connection whose peer stops reading or writing is closed rather than held (no listener: destroyed).
  server.setTimeout(IDLE_MS);
  server.maxConnections = settings.maxConnections;
  shareConnections(server, settings.maxConnectionsPerSource, trusted);
  server.on("clientError", (_err, socket) => {
    // Malformed or timed out: answered once if the socket still takes it, then closed for good. Ending
    // alone would wait for the peer's side, and a peer that never reads or closes would hold it for ever.
    if (socket.writable) {
      const text = JSON.stringify({ ok: false, error: "bad_request" });
      const head = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\n${head.join("")}Connection: close\r\n\r\n${text}`,
      );
    }
    socket.destroy();
  });
  return server;
}
