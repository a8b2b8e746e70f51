// Which addresses the service may POST a web push to. A subscription's endpoint comes from the phone, so
// without this check anyone could have the service send requests to an address of their choosing (cloud
// metadata, the local network, other schemes). The origins are checked when they are set, the endpoint
// when it is registered, and the address each connection reaches when it is made (a name may resolve to
// anything, and differently each time).
import { BlockList, isIP, type LookupFunction } from "node:net";
import { lookup as dnsLookup } from "node:dns";
import { getDomain } from "tldts";

/** Longer than any push service's endpoint. */
export const ENDPOINT_MAX = 1024;

const LOOPBACK_NAMES = new Set(["localhost", "[::1]", "::1"]);

/** Loopback, private, link-local and other addresses that are not on the public internet. */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 127],
  ["::1", 128],
  ["64:ff9b:1::", 48],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv6");

const bare = (host: string) => (host.startsWith("[") ? host.slice(1, -1) : host);

function isLoopbackHost(host: string): boolean {
  const h = bare(host.toLowerCase());
  if (LOOPBACK_NAMES.has(h)) return true;
  return isIP(h) === 4 ? h.startsWith("127.") : false;
}

/** Whether `addr` (an IP address) is one a push service on the internet may have. */
export function isPublicAddress(addr: string): boolean {
  const family = isIP(addr);
  if (family === 0) return false;
  // IPv4 written inside IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr);
  if (mapped) return !NOT_PUBLIC.check(mapped[1], "ipv4");
  return !NOT_PUBLIC.check(addr, family === 4 ? "ipv4" : "ipv6");
}

/**
 * "https://host[:port]" or "https://*.domain" (any subdomain); "http:" only for a loopback receiver (the
 * tests'). A wildcard names at least a registrable domain and one more label ("*.notify.windows.com",
 * never "*.com" or "*.windows.com"); an address of the host's own is a public one or loopback.
 */
export function isOriginPattern(text: string): boolean {
  const m = /^(https?):\/\/(\*\.)?([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.exec(text);
  if (m === null) return false;
  const [, scheme, wild, host] = m;
  const loopback = isLoopbackHost(host);
  if (scheme.toLowerCase() === "http" && (!loopback || wild)) return false;
  if (isIP(bare(host)) !== 0) return !wild && (loopback || isPublicAddress(bare(host)));
  if (!wild) return true;
  const domain = getDomain(host, { allowPrivateDomains: true });
  return domain !== null && host.toLowerCase().endsWith(`.${domain}`);
}

function matches(url: URL, pattern: string): boolean {
  const wild = pattern.indexOf("://*.");
  if (wild < 0) return url.origin === pattern.toLowerCase();
  const scheme = pattern.slice(0, wild + 1);
  const domain = pattern.slice(wild + 5).toLowerCase();
  return url.protocol === scheme && url.port === "" && url.hostname.endsWith(`.${domain}`);
}

/** Whether `endpoint` is an address at one of `origins`, with no user part to hide another host behind. */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  if (endpoint.length > ENDPOINT_MAX) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  return origins.some((o) => matches(url, o));
}

/**
 * The name lookup of push connections: a name that resolves to an address off the public internet is
 * refused, unless it is the loopback name of a loopback origin (a test receiver). Checked on the address
 * the connection is made to, so a name that changes between the check and the connection gains nothing.
 */
export const publicOnlyLookup =
  (resolve: typeof dnsLookup = dnsLookup): LookupFunction =>
  (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, "", 0);
      const loopback = isLoopbackHost(hostname);
      const usable = found.filter(
        (a) => isPublicAddress(a.address) || (loopback && isLoopbackHost(a.address)),
      );
      if (usable.length === 0) {
        const refused = Object.assign(new Error(`${hostname} is not on the public internet`), {
          code: "ENOTPUBLIC",
        });
        return callback(refused, "", 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: typeof usable) => void)(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
