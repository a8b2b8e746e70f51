import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { Fail } from "./errors";
import { shareConnections } from "./connections";
import { bodyMaxOf, perform, refuseBeforeBody, type PushWake } from "./service";
import type { Settings } from "./settings";
import { sourceAddress, trustedProxies } from "./source";
import type { Store } from "./store/store";
import { isObject, nestedDeeper } from "./validate";

export const API_PATH = "/api";
export const BODY_MAX = 1024 * 1024;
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
  res.writeHead(status, headers);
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
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > max) {
      fail(res, 413, "too_large", { ...cors, Connection: "close" });
      req.resume();
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        fail(res, 413, "too_large", { ...cors, Connection: "close" });
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on("error", () => {
      if (!over) resolve(null);
      over = true;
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
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string" && PASSING.test(code)) return { status: 503, code: "unavailable" };
  return { status: 500, code: "server_error" };
}

export function createApiServer(store: Store, settings: Settings, push?: PushWake): Server {
  const trusted = trustedProxies(settings.trustProxy);
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const pathname = q < 0 ? target : target.slice(0, q);
    const origin = req.headers.origin;
    const cors: Record<string, string> = { Vary: "Origin" };
    if (origin !== undefined) {
      // A browser page elsewhere must not reach the service at all, not even by a form-like simple request.
      if (!isLoopbackOrigin(origin)) return fail(res, 403, "forbidden_origin", cors);
      cors["Access-Control-Allow-Origin"] = origin;
    }
    if (pathname !== API_PATH) return fail(res, 404, "not_found", cors);
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...SECURITY_HEADERS,
        ...cors,
        "Access-Control-Allow-Methods": "POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, X-Auth-Token",
        "Access-Control-Max-Age": "600",
        "Content-Length": "0",
      });
      return void res.end();
    }
    if (req.method !== "POST")
      return fail(res, 405, "method_not_allowed", { ...cors, Allow: "POST, OPTIONS" });

    const action = q < 0 ? "" : actionOf(target.slice(q + 1));
    const header = req.headers["x-auth-token"];
    const token = typeof header === "string" ? header : "";
    try {
      await refuseBeforeBody(store, action, token, req.headers["content-length"]);
      const raw = await readBody(req, res, cors, bodyMaxOf(action, BODY_MAX));
      if (raw === null) return;
      let body: unknown = {};
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString("utf8"));
        } catch {
          return fail(res, 400, "bad_json", cors);
        }
      }
      if (!isObject(body) || nestedDeeper(body, DEPTH_MAX)) return fail(res, 400, "bad_request", cors);
      const clientAddr = sourceAddress(
        req.socket.remoteAddress ?? "",
        req.headers["x-forwarded-for"],
        trusted,
      );
      const data = await perform(store, settings, { action, body, token, clientAddr }, push);
      send(res, 200, { ok: true, data: data ?? null }, cors);
    } catch (err) {
      const { status, code } = statusOf(err);
      // Only the action and a short cause: never a token, a body or a database message with values in it.
      if (status >= 500)
        console.error(`[api] ${action.replace(/[^a-zA-Z.]/g, "?").slice(0, 40)} failed: ${describe(err)}`);
      fail(res, status, code, status === 503 ? { ...cors, "Retry-After": RETRY_AFTER_S } : cors);
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      console.error(`[api] request failed: ${describe(err)}`);
      if (!res.headersSent) fail(res, 500, "server_error");
      else res.destroy();
    });
  });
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

function describe(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown };
  return String(typeof e?.code === "string" ? e.code : typeof e?.name === "string" ? e.name : "error");
}
