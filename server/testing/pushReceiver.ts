// A push service of the tests' own on loopback. It hands out subscriptions with keys it holds, checks the
// VAPID signature of each push (RFC 8292), decrypts its payload (RFC 8291, aes128gcm) and keeps what
// arrived, answering with the status the test chooses.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { WebPushSubscription } from "../../src/api/wire";

export interface ReceivedPush {
  /** The subscription's path under the receiver. */
  path: string;
  payload: string;
  ttl: number;
  urgency: string;
  /** The VAPID claims, once the signature checked out. */
  claims: { aud: string; exp: number; sub: string };
  at: number;
}

export interface PushReceiver {
  origin: string;
  /** A new subscription at `path` whose messages this receiver can decrypt. */
  subscribe(path?: string): WebPushSubscription;
  received: ReceivedPush[];
  /** The path of every push as it arrives, answered or held. */
  arrived: string[];
  /** Pushes whose signature or encryption did not check out, with why. */
  rejected: string[];
  /** The status the next pushes to `path` are answered with (201 unless told). */
  answer(path: string, ...statuses: number[]): void;
  /** Leaves pushes to `path` unanswered until the returned function is called. */
  hold(path: string): () => void;
  /** Resolves once `n` pushes have arrived, or rejects after `ms`. */
  waitFor(n: number, ms?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac("sha256", key);
  for (const d of data) h.update(d);
  return h.digest();
};

function decrypt(body: Buffer, ua: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const cipherText = body.subarray(21 + idlen);
  const uaPublic = ua.ecdh.getPublicKey();
  const secret = ua.ecdh.computeSecret(asPublic);
  const prkKey = hmac(ua.auth, secret);
  const ikm = hmac(prkKey, Buffer.from("WebPush: info\0"), uaPublic, asPublic, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2 and any zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end).toString("utf8");
}

/** The JWT's claims when the `vapid t=…, k=…` header is signed by the key it names. */
function vapidClaims(header: string | undefined): ReceivedPush["claims"] {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!m) throw new Error("no vapid authorization");
  const [head, claims, signature] = m[1].split(".");
  const point = Buffer.from(m[2], "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("bad vapid signature");
  if (JSON.parse(Buffer.from(head, "base64url").toString()).alg !== "ES256") throw new Error("not ES256");
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as ReceivedPush["claims"];
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const answers = new Map<string, number[]>();
  const held = new Map<string, Promise<void>>();
  const received: ReceivedPush[] = [];
  const arrived: string[] = [];
  const rejected: string[] = [];
  let waiters: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "";
    arrived.push(path);
    void bodyOf(req).then(async (body) => {
      await held.get(path);
      const statuses = answers.get(path);
      const status = statuses && statuses.length > 0 ? statuses.shift()! : 201;
      const ua = subscriptions.get(path);
      try {
        if (!ua) throw new Error(`no subscription at ${path}`);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const claims = vapidClaims(req.headers.authorization);
        if (status === 201) {
          received.push({
            path,
            payload: decrypt(body, ua),
            ttl: Number(req.headers.ttl),
            urgency: String(req.headers.urgency),
            claims,
            at: Date.now(),
          });
        }
      } catch (err) {
        rejected.push((err as Error).message);
      }
      res.writeHead(status).end();
      const ready = waiters;
      waiters = [];
      for (const w of ready) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let next = 0;
  return {
    origin,
    received,
    arrived,
    rejected,
    subscribe(path = `/push/${++next}`) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(path, { ecdh, auth });
      return {
        endpoint: `${origin}${path}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey("base64url"), auth: auth.toString("base64url") },
      };
    },
    answer(path, ...statuses) {
      answers.set(path, statuses);
    },
    hold(path) {
      let release = () => {};
      held.set(
        path,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        held.delete(path);
        release();
      };
    },
    waitFor(n, ms = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${received.length} of ${n} pushes arrived (${rejected.join("; ")})`)),
          ms,
        );
        const check = () => {
          if (received.length >= n) {
            clearTimeout(timer);
            resolve(received);
          } else waiters.push(check);
        };
        check();
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
