// The part of web-push 4 the service uses; the package ships no types of its own.
declare module "web-push" {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestDetails {
    method: "POST";
    endpoint: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
  }
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string,
    options: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string };
      TTL: number;
      urgency: "very-low" | "low" | "normal" | "high";
    },
  ): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
