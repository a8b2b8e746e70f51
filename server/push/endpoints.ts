// Which addresses the service may POST a web push to. A subscription's endpoint comes from the phone, so
// without this check anyone could have the service send requests to an address of their choosing (cloud
// metadata, the local network, other schemes).

/** Longer than any push service's endpoint. */
export const ENDPOINT_MAX = 1024;

/** "https://host[:port]" or "https://*.domain" (any subdomain); http only for a loopback test receiver. */
export function isOriginPattern(text: string): boolean {
  const m = /^(https?):\/\/(\*\.)?([a-z0-9.-]+|\[[0-9a-f:]+\])(:\d{1,5})?$/i.exec(text);
  return m !== null && !(m[2] && m[3].startsWith("["));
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
