import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "dist-server/", "node_modules/", ".data/", "coverage/", "android/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: "readonly", document: "readonly", console: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-undef": "off",
    },
  },
  {
    // Records, server link and rules know nothing of screens or the page: what the user sees, and
    // when background work runs, is decided in src/app, src/screens and src/ui.
    files: ["src/api/**/*.ts", "src/store/**/*.ts", "src/core/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/ui/**", "**/screens/**", "**/app/**", "**/print/**"],
              message: "api, store and core must not depend on screens, the screen toolkit or the app loop.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "location", message: "Page parameters are read in src/config.ts." },
      ],
      "no-restricted-properties": [
        "error",
        { object: "window", property: "location", message: "Page parameters are read in src/config.ts." },
        { object: "globalThis", property: "location", message: "Page parameters are read in src/config.ts." },
        { object: "document", property: "location", message: "Page parameters are read in src/config.ts." },
      ],
    },
  },
);
