/*
 * Lint settings for the repository: later entries override earlier ones, so the project's own
 * rules follow the recommended sets, and the layer check covers only TypeScript under src/.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import layers from "./eslint/layerOrder.js";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["src/**/*.ts"],
    plugins: { corvane: layers },
    rules: { "corvane/layer-order": "error" },
  },
);
