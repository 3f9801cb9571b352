/*
 * Lints the repository with ESLint's and typescript-eslint's recommended rules, then adds stricter
 * ones by folder. Entries apply in order, so where two match a file and set the same rule, the
 * later one wins.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * The first entry holds nothing but ignores, which makes them global; beside rules they would
 * limit that one entry.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-gateway/**",
      "coverage/**",
      "node_modules/**",
      "test-results/**",
      "e2e/artifacts/**",
      "bench/out/**",
      "soak/out/**",
      ".tmp/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/core/**", "src/companion/**", "src/relay/**", "src/account/**"],
    ignores: ["**/*.test.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "error" },
  },
  {
    files: ["src/ui/**/*.tsx", "src/app/**/*.tsx", "src/platform/web/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
);
