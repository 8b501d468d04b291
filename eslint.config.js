/*
 * Lint rules for the whole project: the recommended JavaScript and strict TypeScript sets, then
 * blocks that adjust them for certain files.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Order matters, because a later block overrides an earlier one for the files it matches:
 * no-extraneous-class is switched off only because its block follows the strict set. An entry with
 * nothing but ignores applies to the whole run.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Static service classes (formatters, endpoint builders, build settings) are the house style.
      "@typescript-eslint/no-extraneous-class": "off",
    },
  },
  {
    files: ["**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  {
    // The platform-free core never touches React or the window.
    files: ["src/core/{api,config,constants,models,services,storage,utils}/**/*.ts", "src/pos/{providers,repositories,services}/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["react", "react-dom", "react/*", "react-dom/*"] }],
    },
  },
);
