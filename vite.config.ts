import { defineConfig } from "vite";

export default defineConfig({
  resolve: {
    alias: { "@pretendard": "pretendard/dist/web/static/woff2-dynamic-subset" },
  },
  build: { target: "es2022", assetsInlineLimit: 0 },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
});
