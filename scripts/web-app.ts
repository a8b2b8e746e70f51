// The installable, offline web app: the manifest, the icons rendered from our SVG, and the service worker.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { build } from "esbuild";
import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

/** A colour token's value, so the manifest and icons follow the design tokens. */
function token(css: string, name: string): string {
  const m = css.match(new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`));
  if (!m) throw new Error(`no colour token --${name}`);
  return m[1].toUpperCase();
}

interface IconSpec {
  file: string;
  size: number;
  purpose: "any" | "maskable";
}

const ICONS: readonly IconSpec[] = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  { file: "icons/icon-maskable-512.png", size: 512, purpose: "maskable" },
];

/**
 * The icon picture on the brand colour. A maskable icon fills the whole square (the launcher cuts its
 * own shape); an ordinary one brings its own rounded corners and a slightly larger mark.
 */
function iconSvg(motif: string, background: string, purpose: IconSpec["purpose"]): string {
  const inner = motif.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  const [radius, scale] = purpose === "maskable" ? [0, 1] : [112, 1.12];
  const shift = 256 * (1 - scale);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">` +
    `<rect width="512" height="512" rx="${radius}" fill="${background}"/>` +
    `<g transform="translate(${shift} ${shift}) scale(${scale})">${inner}</g></svg>`
  );
}

function icons(motif: string, background: string): Plugin {
  return {
    name: "sodamgyeol-icons",
    apply: "build",
    generateBundle() {
      for (const icon of ICONS) {
        const png = new Resvg(iconSvg(motif, background, icon.purpose), {
          fitTo: { mode: "width", value: icon.size },
        })
          .render()
          .asPng();
        this.emitFile({ type: "asset", fileName: icon.file, source: png });
      }
    },
  };
}

/** The worker's push and notification-tap handlers, as a classic script the generated worker imports. */
const PUSH_SCRIPT = "push-sw.js";

function pushScript(): Plugin {
  return {
    name: "sodamgyeol-push-worker",
    apply: "build",
    async generateBundle() {
      const out = await build({
        stdin: {
          contents: `import { installPushHandlers } from "./src/app/pushWorker.ts"; installPushHandlers(self);`,
          resolveDir: fileURLToPath(new URL("..", import.meta.url)),
          loader: "ts",
        },
        bundle: true,
        format: "iife",
        target: "es2022",
        minify: true,
        charset: "utf8",
        write: false,
        logLevel: "warning",
      });
      this.emitFile({ type: "asset", fileName: PUSH_SCRIPT, source: out.outputFiles[0].text });
    },
  };
}

/** Everything the browser needs to install the app and to start it with no network. */
export function webApp(): PluginOption[] {
  const tokens = read("../src/styles/tokens.css");
  const copy = JSON.parse(read("../src/data/copy.ko.json")) as Record<string, string>;
  const motif = read("../src/app/icon.svg");
  return [
    icons(motif, token(tokens, "primary")),
    pushScript(),
    VitePWA({
      // src/app/pwa.ts registers the worker itself, lazily and never in the native shell.
      injectRegister: false,
      // No forced takeover: a new worker waits until every window of the app is closed, so a page
      // in use never mixes files of two versions; the next start runs the new version.
      registerType: "prompt",
      includeManifestIcons: false,
      manifest: {
        name: "소담결",
        short_name: "소담결",
        description: copy["onb.intro"].split("\n")[0],
        lang: "ko",
        dir: "ltr",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        // The page's own theme colour is the card white; the splash screen takes the page background.
        theme_color: token(tokens, "card"),
        background_color: token(tokens, "bg"),
        icons: ICONS.map((i) => ({
          src: i.file,
          sizes: `${i.size}x${i.size}`,
          type: "image/png",
          purpose: i.purpose,
        })),
      },
      workbox: {
        // The shell, every script and style and the icons; the typeface's files are cached as used.
        globPatterns: ["**/*.{html,js,css,png}"],
        navigateFallback: "index.html",
        // Only the app's own pages fall back to the shell, never anything under a service path.
        navigateFallbackDenylist: [/\/api(\/|\?|$)/],
        clientsClaim: true,
        importScripts: [PUSH_SCRIPT],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The files printed pages are set in, fetched by the page itself when a printing screen
            // opens: held here, a page can be made with no network.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith(".ttf"),
            handler: "CacheFirst",
            options: {
              cacheName: "print-fonts",
              expiration: { maxEntries: 4 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Same-origin font files only: the service is on another origin and is never cached.
            urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === "font",
            handler: "CacheFirst",
            options: {
              cacheName: "fonts",
              // One file per weight; hashed names, so old ones age out.
              expiration: { maxEntries: 12 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ];
}
