// Fair shares of the connections one process holds. Without them one source could hold every connection
// by opening them faster than they close; with them it holds its share and everybody else the rest. A
// connection that sends no request at all is closed soon, so held-open sockets cost a source its share.
import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { sourceGroups } from "./source";
import type { Trusted } from "./source";

/** How long a new connection may take to send its first request. */
export const FIRST_REQUEST_MS = 5_000;
/** The same for a connection past its source's share: long enough for a phone's request to arrive. */
const OVER_SHARE_MS = 500;

export interface ConnectionShares {
  /** Whether the request's connection came past its source's share: it is answered, then closed. */
  overShare(res: ServerResponse): boolean;
}

const plain = (addr: string) => (addr.startsWith("::ffff:") ? addr.slice(7) : addr);

/**
 * Counts the open connections of each source group (see `sourceGroups`), each group allowed its share of
 * `perSource`. A connection over its share is kept just long enough to be told "too_many" on its first
 * request, if that comes at once. A trusted proxy's connections stand for many phones and are not counted: the limits that
 * key on X-Forwarded-For count those phones.
 */
export function shareConnections(
  server: Server,
  perSource: number,
  trusted: Trusted | null,
): ConnectionShares {
  const open = new Map<string, number>();
  const over = new WeakSet<Socket>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const closeIfSilent = (socket: Socket, ms: number) => {
    const silent = setTimeout(() => socket.destroy(), ms);
    silent.unref();
    waiting.set(socket, silent);
    socket.once("close", () => clearTimeout(silent));
  };
  server.prependListener("connection", (socket: Socket) => {
    const addr = plain(socket.remoteAddress ?? "");
    const groups = trusted?.(addr) ? [] : sourceGroups(addr);
    if (groups.some((g) => (open.get(g.key) ?? 0) >= perSource * g.share)) {
      over.add(socket);
      closeIfSilent(socket, OVER_SHARE_MS);
      return;
    }
    closeIfSilent(socket, FIRST_REQUEST_MS);
    for (const g of groups) open.set(g.key, (open.get(g.key) ?? 0) + 1);
    socket.once("close", () => {
      for (const g of groups) {
        const n = (open.get(g.key) ?? 1) - 1;
        if (n > 0) open.set(g.key, n);
        else open.delete(g.key);
      }
    });
  });
  server.on("request", (req) => clearTimeout(waiting.get(req.socket)));
  return { overShare: (res) => over.has(res.socket as Socket) };
}
