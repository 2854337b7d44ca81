/*
 * Applies type-aware lint rules to the TypeScript sources. Plain JavaScript is ignored, this
 * config included, and the import resolver lets the cycle check follow TypeScript import paths.
 * Entries whose file patterns match are combined, so a file under src/common gets the general
 * rules as well as the ban on reaching into other layers.
 */
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

/**
 * projectService takes type information from the nearest tsconfig; no-floating-promises and
 * no-misused-promises cannot work without it.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".stack/**", "**/*.js", "**/*.mjs"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin, "import-x": importX },
    settings: {
      "import-x/resolver-next": [createTypeScriptImportResolver()],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js"],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false, attributes: false } }],
      "@typescript-eslint/consistent-type-imports": "error",
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    // The pure layer runs anywhere: it may not reach into the shell, the main process or a page.
    files: ["src/common/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["../shell/*", "../main/*", "../panel/*", "../console/*", "../worker/*", "../sandbox/*", "../identity/*", "../updates/*", "../owner/*"] }],
    },
  },
);
