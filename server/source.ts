// Where a request comes from, for the limits that cannot be tied to an account. Behind a proxy or load
// balancer every socket comes from the proxy, so with `TRUST_PROXY` set the address is taken from
// X-Forwarded-For instead: the rightmost hop that is not one of the trusted proxies. Hops to its left were
// written by the client and prove nothing.
import { BlockList, isIP } from "node:net";

const NAMED: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  private: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/** An address as the limits key it: IPv4 written plainly even when it reached an IPv6 socket. */
function plainAddress(addr: string): string {
  return addr.startsWith("::ffff:") && isIP(addr.slice(7)) === 4 ? addr.slice(7) : addr;
}

/**
 * The entries of a `TRUST_PROXY` value: empty or "off" for none, else a comma list of "loopback",
 * "private", addresses and CIDR ranges. Throws on anything else, naming the setting.
 */
export function parseTrustProxy(raw: string | undefined): string[] {
  const text = (raw ?? "").trim();
  if (text === "" || text === "off") return [];
  const entries = text.split(",").map((e) => e.trim());
  for (const e of entries) {
    if (Object.hasOwn(NAMED, e)) continue;
    const [addr, bits, extra] = e.split("/");
    const family = isIP(addr);
    const max = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !prefixOk || extra !== undefined)
      throw new Error(`TRUST_PROXY: "${e}" is not an address, a CIDR range, "loopback" or "private"`);
  }
  return entries;
}

export type Trusted = (addr: string) => boolean;

/** A check for the trusted proxies; null when none are trusted. */
export function trustedProxies(entries: readonly string[]): Trusted | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const e of entries) {
    if (Object.hasOwn(NAMED, e)) {
      for (const [net, bits, type] of NAMED[e]) list.addSubnet(net, bits, type);
      continue;
    }
    const [addr, bits] = e.split("/");
    const type = isIP(addr) === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return (addr) => {
    const family = isIP(addr);
    return family !== 0 && list.check(addr, family === 4 ? "ipv4" : "ipv6");
  };
}

/** One X-Forwarded-For hop as an address ("[v6]:port" and "v4:port" lose the port), or "" when it is none. */
function hop(text: string): string {
  let a = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(":"));
  return isIP(a) ? plainAddress(a) : "";
}

/**
 * The request's source: the peer itself unless it is a trusted proxy; else, walking X-Forwarded-For from
 * the right, the first hop that is not trusted. A hop that is no address stops the walk at the proxy that
 * passed it on; when every hop is trusted, the leftmost one.
 */
export function sourceAddress(
  peer: string,
  forwarded: string | string[] | undefined,
  trusted: Trusted | null,
): string {
  let addr = plainAddress(peer);
  if (!trusted || !trusted(addr) || forwarded === undefined) return addr;
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded).split(",");
  for (let i = hops.length - 1; i >= 0; i--) {
    const next = hop(hops[i]);
    if (!next) return addr;
    addr = next;
    if (!trusted(addr)) return addr;
  }
  return addr;
}

/** An IPv6 address's eight groups as numbers; an embedded IPv4 tail counts as the last two. */
function ipv6Groups(addr: string): number[] {
  const bare = addr.split("%")[0];
  const part = (text: string): number[] =>
    text === ""
      ? []
      : text.split(":").flatMap((g) => {
          if (!g.includes(".")) return [parseInt(g, 16)];
          const [a, b, c, d] = g.split(".").map(Number);
          return [a * 256 + b, c * 256 + d];
        });
  const [head, tail] = bare.split("::");
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** A group of sources counted together, and how many times one source's allowance it has. */
export interface SourceGroup {
  key: string;
  share: number;
}

/** How many times one source's allowance the sources of an IPv4 /24 have together. */
export const BLOCK_SHARE = 4;
/** How many times one source's allowance the sources of an IPv4 /16 or an IPv6 /48 have together. */
export const WIDE_SHARE = 16;

/**
 * How the per-source limits group a source, its own group first. An IPv6 source is its /64: a home or a
 * phone is given a whole /64, so counting single addresses would give it unlimited tries; its /48 (a
 * site, or a provider's block of customers) counts together with a wider share. An IPv4 source is its
 * address, together with its /24 and its /16, each with a wider share: behind carrier NAT a /24 is many
 * neighbourhoods, behind one address one.
 */
export function sourceGroups(addr: string): SourceGroup[] {
  const family = isIP(addr);
  if (family === 4) {
    const [a, b, c] = addr.split(".");
    return [
      { key: `addr:${addr}`, share: 1 },
      { key: `net:${a}.${b}.${c}.0/24`, share: BLOCK_SHARE },
      { key: `wide:${a}.${b}.0.0/16`, share: WIDE_SHARE },
    ];
  }
  if (family !== 6) return [{ key: `addr:${addr}`, share: 1 }];
  const groups = ipv6Groups(addr).map((g) => g.toString(16));
  return [
    { key: `addr:${groups.slice(0, 4).join(":")}::/64`, share: 1 },
    { key: `wide:${groups.slice(0, 3).join(":")}::/48`, share: WIDE_SHARE },
  ];
}
