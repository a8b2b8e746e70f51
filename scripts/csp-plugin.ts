// The page's content security policy, written into index.html as a meta tag so that the built app carries it
// wherever it is served (the phone shell's local origin has no server to send headers).
import type { Plugin } from "vite";

/**
 * Every endpoint `apiBase` (src/config.ts) can choose: the production service, and any port on a loopback
 * host (the development endpoint and the preview's `api` parameter). An http source admits https as well.
 * Kept literal so the config loader need not bundle app code; the browser tests hold it to src/config.ts.
 */
const SERVICE_SOURCES = ["https://api.sodamgyeol.app", "http://localhost:*", "http://127.0.0.1:*"];

/**
 * The policy. Style attributes stay allowed because the chart builders and a few screens compute positions,
 * sizes and colours per value into `style` attributes; an attribute cannot run script, and style elements
 * and sheets from elsewhere remain refused. Development adds only what live reload needs: the styles Vite
 * injects as elements and its reload socket.
 */
function contentSecurityPolicy(dev = false): string {
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": dev ? ["'self'", "'unsafe-inline'"] : ["'self'"],
    "style-src-attr": ["'unsafe-inline'"],
    "img-src": ["'self'", "data:"],
    "font-src": ["'self'"],
    "connect-src": dev ? [...SERVICE_SOURCES, "ws://localhost:*", "ws://127.0.0.1:*"] : SERVICE_SOURCES,
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "frame-src": ["'none'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** Puts the policy right after the charset, ahead of every script and style sheet of the page. */
export function cspPlugin(): Plugin {
  return {
    name: "content-security-policy",
    transformIndexHtml(html, ctx) {
      const charset = /<meta charset="utf-8" \/>/;
      if (!charset.test(html)) throw new Error("index.html lost its charset meta tag");
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(!!ctx.server)}" />`;
      return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
    },
  };
}
