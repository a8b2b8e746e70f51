import { describe, expect, it } from "vitest";
import { parseTrustProxy, sourceAddress, trustedProxies } from "./source";

describe("source address", () => {
  const loopbackAndLan = trustedProxies(parseTrustProxy("loopback, 10.0.0.0/8, 2001:db8::/32"));

  it.each([
    ["no proxy trusted: the peer, whatever the header says", "203.0.113.5", "1.2.3.4", null, "203.0.113.5"],
    [
      "an IPv4 peer on an IPv6 socket is written plainly",
      "::ffff:203.0.113.5",
      undefined,
      null,
      "203.0.113.5",
    ],
    ["an untrusted peer's header is ignored", "203.0.113.5", "1.2.3.4", loopbackAndLan, "203.0.113.5"],
    ["a trusted peer without a header is the source", "127.0.0.1", undefined, loopbackAndLan, "127.0.0.1"],
    [
      "the rightmost untrusted hop",
      "127.0.0.1",
      "6.6.6.6, 198.51.100.7, 10.0.0.3",
      loopbackAndLan,
      "198.51.100.7",
    ],
    [
      "several header lines read as one list",
      "::1",
      ["6.6.6.6", "198.51.100.7"],
      loopbackAndLan,
      "198.51.100.7",
    ],
    [
      "ports and brackets are dropped",
      "127.0.0.1",
      "[2001:db9::1]:443, 198.51.100.7:5000",
      loopbackAndLan,
      "198.51.100.7",
    ],
    ["an IPv6 hop", "127.0.0.1", "2001:db9::1, 2001:db8::5", loopbackAndLan, "2001:db9::1"],
    [
      "a hop that is no address stops at the proxy that passed it",
      "127.0.0.1",
      "6.6.6.6, junk, 10.0.0.3",
      loopbackAndLan,
      "10.0.0.3",
    ],
    ["every hop trusted: the leftmost", "127.0.0.1", "10.0.0.9, 10.0.0.3", loopbackAndLan, "10.0.0.9"],
    ["an empty header: the proxy itself", "127.0.0.1", "", loopbackAndLan, "127.0.0.1"],
  ] as const)("%s", (_what, peer, header, trusted, expected) => {
    expect(sourceAddress(peer, header as string | string[] | undefined, trusted)).toBe(expected);
  });

  it("named sets: loopback and the private ranges", () => {
    const priv = trustedProxies(parseTrustProxy("private"))!;
    expect(["10.1.2.3", "172.16.0.1", "172.31.255.255", "192.168.1.1", "fd00::1"].every(priv)).toBe(true);
    expect(["172.32.0.1", "127.0.0.1", "8.8.8.8", "not an address"].some(priv)).toBe(false);
    const lo = trustedProxies(parseTrustProxy("loopback"))!;
    expect([lo("127.0.0.1"), lo("127.9.9.9"), lo("::1"), lo("10.0.0.1")]).toEqual([true, true, true, false]);
    expect(trustedProxies(parseTrustProxy("203.0.113.4"))!("203.0.113.5")).toBe(false);
  });

  it.each(["", " ", "off"])("%j trusts no proxy", (raw) => {
    expect(trustedProxies(parseTrustProxy(raw))).toBeNull();
  });

  it.each(["true", "10.0.0.0/33", "10.0.0.0/8/1", "::1/129", "loopback,", "10.0.0/8", "10.0.0.0/x"])(
    "refuses %j",
    (raw) => {
      expect(() => parseTrustProxy(raw)).toThrow("TRUST_PROXY");
    },
  );
});
