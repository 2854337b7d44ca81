// The files that ship beside the console's bundle: the index page's content security policy, the
// product manifest and the `_headers` file for a web host. Runs in the build (Node), not the page.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";
import { sha256Hex } from "../../common/digest.ts";
import { httpsOriginSetting, isPublishableKey, PUBLISHABLE_KEY_INVALID } from "../../common/settings-values.ts";
import type { ConsoleConfig } from "../config.ts";
import { CONSOLE_ENV, readRuntimeMode } from "../config.ts";

export const MANIFEST_FILE = "product-manifest.json";
export const HEADERS_FILE = "_headers";

/** The settings of the shipped build, the same embedded defaults the main process has. */
const SHIPPED_DEFAULTS = {
  runtimeMode: "PILOT",
  apiBase: "https://api.tovra.app",
  coordinatorBase: "",
  supabaseUrl: "https://tovra.supabase.co",
  supabaseKey: "sb_publishable_0000000000000000000000000000000",
} as const satisfies Record<keyof ConsoleConfig, string>;

/** The development names the main process honours too, so one setting serves both. */
const SHARED_ENV: Readonly<Record<keyof ConsoleConfig, string>> = {
  runtimeMode: "TOVRA_RUNTIME_MODE",
  apiBase: "TOVRA_API_BASE",
  coordinatorBase: "TOVRA_COORDINATOR_BASE",
  supabaseUrl: "TOVRA_SUPABASE_URL",
  supabaseKey: "TOVRA_SUPABASE_PUBLISHABLE_KEY",
};

function httpsOrigin(text: string, name: string): string {
  return text === "" ? "" : httpsOriginSetting(text, name);
}

/**
 * The console's build settings: each from `VITE_TOVRA_…`, else the shared `TOVRA_…` name, else the
 * shipped value. Fails the build on a setting that is not an HTTPS origin or a 46-character key.
 */
export function resolveBuildSettings(env: Readonly<Record<string, string | undefined>>): ConsoleConfig {
  const pick = (key: keyof ConsoleConfig): string => {
    for (const name of [CONSOLE_ENV[key], SHARED_ENV[key]]) {
      const value = env[name]?.trim();
      if (value) return value;
    }
    return SHIPPED_DEFAULTS[key];
  };
  const supabaseKey = pick("supabaseKey");
  if (supabaseKey !== "" && !isPublishableKey(supabaseKey)) throw new Error(PUBLISHABLE_KEY_INVALID);
  return {
    runtimeMode: readRuntimeMode(pick("runtimeMode")),
    apiBase: httpsOrigin(pick("apiBase"), "Production Backend origin"),
    coordinatorBase: httpsOrigin(pick("coordinatorBase"), "coordinator origin"),
    supabaseUrl: httpsOrigin(pick("supabaseUrl"), "Supabase project URL"),
    supabaseKey,
  };
}

/** The values the bundle reads from `import.meta.env`. */
export function buildDefinitions(settings: ConsoleConfig): Record<string, string> {
  const definitions: Record<string, string> = {};
  for (const key of Object.keys(CONSOLE_ENV) as (keyof ConsoleConfig)[]) {
    definitions[`import.meta.env.${CONSOLE_ENV[key]}`] = JSON.stringify(settings[key]);
  }
  return definitions;
}

/** The page's policy; the header form adds what only a served page can enforce. */
export function contentSecurityPolicy(settings: ConsoleConfig, form: "page" | "header" = "page"): string {
  // One service may serve as both the backend and the Supabase project (the local stack does).
  const connect = ["'self'"];
  const allow = (source: string): void => {
    if (source && !connect.includes(source)) connect.push(source);
  };
  allow(settings.apiBase);
  if (settings.supabaseUrl) {
    allow(settings.supabaseUrl);
    allow(`wss://${new URL(settings.supabaseUrl).host}`);
  }
  allow(settings.coordinatorBase);
  const directives = [
    "default-src 'none'",
    // WebAssembly compilation only (no eval of scripts): the wizard's preview runs the bundled
    // Monte Carlo kernel module in workers started from code inside the bundle.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (form === "header") directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}

export function productManifest(settings: ConsoleConfig, indexPage: string | Uint8Array): string {
  const manifest = {
    schemaVersion: "tovra.windows-product-console.v1",
    sourceWorkspace: "@vantorel/console",
    apiOrigin: settings.apiBase,
    supabaseOrigin: settings.supabaseUrl,
    base: "./",
    indexSha256: sha256Hex(indexPage),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export function headersFile(settings: ConsoleConfig): string {
  return [
    "/*",
    "  Strict-Transport-Security: max-age=31536000",
    `  Content-Security-Policy: ${contentSecurityPolicy(settings, "header")}`,
    "  X-Content-Type-Options: nosniff",
    "  X-Frame-Options: DENY",
    "  Referrer-Policy: no-referrer",
    "  Permissions-Policy: camera=(), microphone=(), geolocation=(), payment=(), usb=(), browsing-topics=()",
    "",
    "/assets/*",
    "  Cache-Control: public, max-age=31536000, immutable",
    "",
  ].join("\n");
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The page loads from the application's files, where module scripts and CORS-mode requests are
 * refused: the bundle is a classic deferred script and the stylesheet a plain link.
 */
export function rewriteForFilePages(html: string): string {
  return html
    .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/g, '<script defer src="$1"></script>')
    .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, '<link rel="stylesheet" href="$1">');
}

/** Adds the policy to the built page and writes the manifest and `_headers` beside it. */
export function shippedFiles(settings: ConsoleConfig): Plugin {
  let outDir = "";
  return {
    name: "tovra-shipped-files",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const policy = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(settings))}">`;
        return rewriteForFilePages(html.replace(/<meta charset="utf-8"\s*\/?>/i, (charset) => `${charset}\n    ${policy}`));
      },
    },
    async writeBundle() {
      const index = await readFile(join(outDir, "index.html"));
      await writeFile(join(outDir, MANIFEST_FILE), productManifest(settings, index));
      await writeFile(join(outDir, HEADERS_FILE), headersFile(settings));
    },
  };
}
