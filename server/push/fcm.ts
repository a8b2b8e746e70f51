// FCM HTTP v1: a notification message per token, authorised by an OAuth2 access token that a signed
// service-account JWT buys (RFC 7523). The access token is kept until shortly before it runs out.
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import { t } from "../../src/core/text";
import { PUSH_CHANNEL, type PushPayload } from "../../src/api/wire";
import type { Settings } from "../settings";
import { outcomeOf, unanswered, type Outcome } from "./outcome";
import { SEND_TIMEOUT_MS } from "./webpush";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";
/** A new access token is asked for this long before the old one runs out. */
const RENEW_BEFORE_MS = 5 * 60_000;

export interface FcmCredential {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** The fields of a service-account file FCM needs; throws naming the file when one is missing. */
export function readFcmCredential(file: string): FcmCredential {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    throw new Error(`FCM_CREDENTIALS: ${file} is not a readable JSON file`);
  }
  const field = (name: string) => {
    const v = json[name];
    if (typeof v !== "string" || v === "") throw new Error(`FCM_CREDENTIALS: ${file} has no ${name}`);
    return v;
  };
  return {
    projectId: field("project_id"),
    clientEmail: field("client_email"),
    privateKey: field("private_key"),
    tokenUri: typeof json.token_uri === "string" && json.token_uri ? json.token_uri : GOOGLE_TOKEN_URL,
  };
}

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

/**
 * The message FCM shows by itself while the app is in the background or closed: no health data in it, and
 * alike for every alert (one text, one priority, the padded payload of `pushPayload` as its only data).
 */
export function fcmMessage(token: string, payload: PushPayload) {
  return {
    message: {
      token,
      notification: { title: t("push.title"), body: t("push.body") },
      data: { id: payload.id, pad: payload.pad },
      android: {
        priority: "high",
        notification: { channel_id: PUSH_CHANNEL, visibility: "PRIVATE" },
      },
    },
  };
}

export class FcmSender {
  private access: { token: string; until: number } | undefined;
  private asking: Promise<string> | undefined;
  private readonly tokenUrl: string;
  private readonly sendUrl: string;

  constructor(
    private readonly cred: FcmCredential,
    private readonly settings: Pick<Settings, "fcmUrl" | "fcmTokenUrl" | "now">,
  ) {
    this.tokenUrl = settings.fcmTokenUrl || cred.tokenUri;
    this.sendUrl = `${settings.fcmUrl.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(cred.projectId)}/messages:send`;
  }

  private assertion(now: number): string {
    const iat = Math.floor(now / 1000);
    const head = b64url({ alg: "RS256", typ: "JWT" });
    const claims = b64url({
      iss: this.cred.clientEmail,
      scope: SCOPE,
      aud: this.tokenUrl,
      iat,
      exp: iat + 3600,
    });
    const signature = createSign("RSA-SHA256")
      .update(`${head}.${claims}`)
      .sign(this.cred.privateKey, "base64url");
    return `${head}.${claims}.${signature}`;
  }

  private async askToken(): Promise<string> {
    const now = this.settings.now();
    const res = await fetch(this.tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: this.assertion(now),
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== "string")
      throw Object.assign(new Error("no access token"), { status: res.status });
    const ttl = typeof body.expires_in === "number" ? body.expires_in * 1000 : 3600_000;
    this.access = { token: body.access_token, until: now + ttl - RENEW_BEFORE_MS };
    return body.access_token;
  }

  /** The cached access token, or a new one; many sends at once wait for one request. */
  private accessToken(): Promise<string> {
    if (this.access && this.settings.now() < this.access.until) return Promise.resolve(this.access.token);
    this.asking ??= this.askToken().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  async send(token: string, payload: PushPayload): Promise<Outcome> {
    let res: Response;
    try {
      const access = await this.accessToken();
      res = await fetch(this.sendUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${access}` },
        body: JSON.stringify(fcmMessage(token, payload)),
        redirect: "manual",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (err) {
      const status = (err as { status?: unknown }).status;
      return typeof status === "number" ? { retry: `token status ${status}` } : unanswered(err);
    }
    const answer = (await res.json().catch(() => null)) as {
      error?: { details?: { errorCode?: unknown }[] };
    } | null;
    if (answer?.error?.details?.some((d) => d.errorCode === "UNREGISTERED")) return { gone: true };
    if (res.status === 401) {
      // Revoked or run out early: the next try asks for a new one.
      this.access = undefined;
      return { retry: "status 401" };
    }
    return outcomeOf(res);
  }
}
