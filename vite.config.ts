import { defineConfig } from "vite";
import { cspPlugin } from "./scripts/csp-plugin.ts";
import { withoutStandardFontData } from "./scripts/pdf-fonts-plugin.ts";
import { webApp } from "./scripts/web-app.ts";
import { splitWords } from "./scripts/words-plugin.ts";

export default defineConfig({
  plugins: [cspPlugin(), splitWords(), withoutStandardFontData(), webApp()],
  // The PDF builder (about 480 kB) is the one large chunk, and it loads only when a report is shared.
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 700,
    modulePreload: { polyfill: false },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
});
