import { defineConfig } from "vitest/config";

// Unit and service tests. The real-browser suite has its own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    projects: [
      {
        extends: "./vite.config.ts",
        test: { name: "app", include: ["src/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          // Services inside the test process log only what goes wrong; tests read the lines they need.
          env: { LOG_LEVEL: "warn" },
        },
      },
    ],
  },
});
