/*
 * Runs the push address rules against tables of cases: which origin patterns may be configured,
 * which endpoints fall under them, and which resolved addresses a connection may use. Nothing
 * touches the network, since the lookup gets a fake resolver with fixed answers. The cases share
 * no state, so they can run in any order. Both tables pass their input as the assertion's message,
 * so a failure names the row.
 */
import type { LookupAddress } from "node:dns";
import type { lookup } from "node:dns";
import { describe, expect, it } from "vitest";
import { endpointAllowed, isOriginPattern, publicOnlyLookup } from "./endpoints";

describe("push origins", () => {
  it("take https origins, narrow wildcards and loopback test receivers only", () => {
    // The wildcard rule by example: the registrable domain of notify.windows.com is windows.com,
    // and the name ends with ".windows.com", so it passes; windows.com itself lacks the leading
    // dot and fails.
    const cases: [string, boolean][] = [
      ["https://fcm.googleapis.com", true],
      ["https://*.notify.windows.com", true],
      ["https://web.push.apple.com:8443", true],
      ["http://127.0.0.1:9000", true],
      ["http://localhost:9000", true],
      ["http://[::1]:9000", true],
      ["https://8.8.8.8", true],
      // Too wide: a public suffix alone, or a registrable domain with nothing more.
      ["https://*.com", false],
      ["https://*.co.uk", false],
      ["https://*.windows.com", false],
      ["https://*.example.co.uk", false],
      // Plain http away from loopback, and addresses off the public internet.
      ["http://push.example.com", false],
      ["http://*.localhost", false],
      ["http://169.254.169.254", false],
      ["https://169.254.169.254", false],
      ["https://10.0.0.7", false],
      ["https://[fe80::1]", false],
      ["https://[::ffff:192.168.0.1]", false],
      ["https://*.[::1]", false],
      ["ftp://push.example.com", false],
      ["https://push.example.com/path", false],
    ];
    for (const [origin, ok] of cases) expect(isOriginPattern(origin), origin).toBe(ok);
  });

  it("match endpoints by origin, wildcards by whole labels", () => {
    const origins = ["https://*.notify.windows.com", "http://127.0.0.1:9000"];
    expect(endpointAllowed("https://db5.notify.windows.com/w/?token=x", origins)).toBe(true);
    // The suffix compared is ".notify.windows.com", dot included, which evilnotify.windows.com
    // does not end with.
    expect(endpointAllowed("https://evilnotify.windows.com/w", origins)).toBe(false);
    expect(endpointAllowed("https://user@db5.notify.windows.com/w", origins)).toBe(false);
    expect(endpointAllowed("http://127.0.0.1:9001/p", origins)).toBe(false);
  });
});

describe("the push connections' name lookup", () => {
  /** A resolver answering `addresses` for every name. */
  const resolving = (...addresses: string[]): typeof lookup =>
    ((_host: string, _opts: unknown, cb: (e: null, a: LookupAddress[]) => void) =>
      cb(
        null,
        addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
      )) as unknown as typeof lookup;
  // Resolves on refusal too, so a case can look at the error code. Without `all` in the options
  // the lookup hands over a single address, the first usable one.
  const ask = (host: string, resolver: typeof lookup) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: string }>((resolve) =>
      publicOnlyLookup(resolver)(host, { family: 0 }, (err, address) =>
        resolve({ err, address: String(address) }),
      ),
    );

  it("refuses a name that resolves off the public internet, unless it is a loopback name", async () => {
    const cases: [string, string[], string | null][] = [
      ["push.example.com", ["93.184.216.34"], "93.184.216.34"],
      ["push.example.com", ["169.254.169.254"], null],
      ["push.example.com", ["127.0.0.1"], null],
      ["push.example.com", ["10.1.2.3", "fd00::1"], null],
      ["push.example.com", ["::ffff:127.0.0.1"], null],
      // A name with a private address beside a public one connects to the public one only.
      ["push.example.com", ["192.168.1.1", "93.184.216.34"], "93.184.216.34"],
      ["localhost", ["127.0.0.1"], "127.0.0.1"],
      ["localhost", ["10.0.0.1"], null],
    ];
    for (const [host, addresses, expected] of cases) {
      const { err, address } = await ask(host, resolving(...addresses));
      if (expected === null) expect(err?.code, `${host} → ${addresses.join(",")}`).toBe("ENOTPUBLIC");
      else expect(address, host).toBe(expected);
    }
  });
});
