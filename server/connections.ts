// Fair shares of the connections one process holds. Without them one source could hold every connection
// by opening them faster than they close; with them it holds its share and everybody else the rest. A
// connection that sends no request at all is closed soon, so held-open sockets cost a source its share.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { sourceGroups, type Trusted } from "./source";

/** How long a new connection may take to send its first request. */
export const FIRST_REQUEST_MS = 5_000;

const plain = (addr: string) => (addr.startsWith("::ffff:") ? addr.slice(7) : addr);

/**
 * Counts the open connections of each source group (see `sourceGroups`), each group allowed its share of
 * `perSource`. A connection past its share is closed as it arrives: answering it would cost what the
 * share saves, as one source reopens them as fast as they close. A trusted proxy's connections stand for
 * many phones and are not counted: the limits that key on X-Forwarded-For count those phones.
 */
export function shareConnections(server: Server, perSource: number, trusted: Trusted | null): void {
  const open = new Map<string, number>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  server.prependListener("connection", (socket: Socket) => {
    const addr = plain(socket.remoteAddress ?? "");
    const groups = trusted?.(addr) ? [] : sourceGroups(addr);
    if (groups.some((g) => (open.get(g.key) ?? 0) >= perSource * g.share)) {
      socket.destroy();
      return;
    }
    const silent = setTimeout(() => socket.destroy(), FIRST_REQUEST_MS);
    silent.unref();
    waiting.set(socket, silent);
    for (const g of groups) open.set(g.key, (open.get(g.key) ?? 0) + 1);
    socket.once("close", () => {
      clearTimeout(silent);
      for (const g of groups) {
        const n = (open.get(g.key) ?? 1) - 1;
        if (n > 0) open.set(g.key, n);
        else open.delete(g.key);
      }
    });
  });
  server.on("request", (req) => clearTimeout(waiting.get(req.socket)));
}
