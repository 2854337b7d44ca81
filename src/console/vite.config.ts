import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv } from "vite";
import { buildDefinitions, resolveBuildSettings, shippedFiles } from "./build/shipped-files.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig(({ mode }) => {
  const settings = resolveBuildSettings({ ...loadEnv(mode, root, ""), ...process.env });
  return {
    root,
    base: "./",
    publicDir: false,
    envDir: root,
    plugins: [react(), shippedFiles(settings)],
    define: buildDefinitions(settings),
    build: {
      outDir: process.env.TOVRA_BUILD_DIR
        ? resolve(process.env.TOVRA_BUILD_DIR, "app", "product")
        : fileURLToPath(new URL("../../dist/app/product", import.meta.url)),
      emptyOutDir: true,
      assetsDir: "assets",
      modulePreload: false,
      cssCodeSplit: false,
      target: "chrome120",
      rolldownOptions: { output: { format: "iife" } },
    },
  };
});
