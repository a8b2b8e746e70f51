import { defineConfig } from "vite";
import { cspPlugin } from "./scripts/csp-plugin.ts";
import { webApp } from "./scripts/web-app.ts";

export default defineConfig({
  plugins: [cspPlugin(), webApp()],
  resolve: {
    alias: { "@pretendard": "pretendard/dist/web/static/woff2-dynamic-subset" },
  },
  build: { target: "es2022", assetsInlineLimit: 0 },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
});
