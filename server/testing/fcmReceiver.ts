// FCM HTTP v1 and its OAuth2 token endpoint, on loopback for the tests: access tokens are given only for
// an assertion signed with the service account's key, messages only with a token given here.
import { generateKeyPairSync, verify } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const FCM_PROJECT = "sodam-test";

export interface FcmReceiver {
  origin: string;
  tokenUrl: string;
  /** A service-account file naming this receiver's key. */
  credentialFile: string;
  /** Bodies of the messages accepted, in order. */
  messages: { message: Record<string, unknown> }[];
  tokenRequests: number;
  /** Registration tokens FCM no longer knows. */
  unregistered: Set<string>;
  close(): Promise<void>;
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => resolve(text));
  });

export async function startFcmReceiver(): Promise<FcmReceiver> {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const issued = new Set<string>();
  const state = {
    messages: [] as { message: Record<string, unknown> }[],
    tokenRequests: 0,
    unregistered: new Set<string>(),
  };
  let tokenUrl = "";
  const email = "push@sodam-test.iam.gserviceaccount.com";
  const server = createServer((req, res) => {
    void bodyOf(req).then((text) => {
      const json = (status: number, body: unknown) =>
        res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
      if (req.url === "/token") {
        state.tokenRequests++;
        const form = new URLSearchParams(text);
        const [head, claims, sig] = (form.get("assertion") ?? "").split(".");
        const signed =
          sig !== undefined &&
          verify("RSA-SHA256", Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(sig, "base64url"));
        const c = signed
          ? (JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>)
          : {};
        if (
          form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" ||
          c.iss !== email ||
          c.aud !== tokenUrl ||
          c.scope !== "https://www.googleapis.com/auth/firebase.messaging"
        )
          return json(400, { error: "invalid_grant" });
        const token = `at-${state.tokenRequests}`;
        issued.add(token);
        return json(200, { access_token: token, expires_in: 3600, token_type: "Bearer" });
      }
      if (req.url !== `/v1/projects/${FCM_PROJECT}/messages:send`) return json(404, {});
      if (!issued.has((req.headers.authorization ?? "").replace(/^Bearer /, "")))
        return json(401, { error: { status: "UNAUTHENTICATED" } });
      const body = JSON.parse(text) as { message: { token: string } };
      if (state.unregistered.has(body.message.token))
        return json(404, {
          error: {
            status: "NOT_FOUND",
            details: [
              { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" },
            ],
          },
        });
      state.messages.push(body);
      return json(200, { name: `projects/${FCM_PROJECT}/messages/${state.messages.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUrl = `${origin}/token`;
  const credentialFile = join(mkdtempSync(join(tmpdir(), "sdg-fcm-")), "service-account.json");
  writeFileSync(
    credentialFile,
    JSON.stringify({
      type: "service_account",
      project_id: FCM_PROJECT,
      client_email: email,
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: tokenUrl,
    }),
  );
  return {
    origin,
    tokenUrl,
    credentialFile,
    get messages() {
      return state.messages;
    },
    get tokenRequests() {
      return state.tokenRequests;
    },
    unregistered: state.unregistered,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
