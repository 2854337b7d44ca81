import { readFileSync } from "node:fs";
import { join } from "node:path";
import { httpsOriginSetting, isPublishableKey, PUBLISHABLE_KEY_INVALID } from "../common/settings-values.js";

/** Build settings: fixed when the application is built, never editable by users. */
export interface BuildSettings {
  /** The Production Backend origin (`API_BASE`). */
  readonly apiBase: string;
  /** The Supabase project URL (`SUPABASE_URL`). */
  readonly supabaseUrl: string;
  /** The Supabase project's public client key: a 46-character token. */
  readonly supabasePublishableKey: string;
}

export const BUILD_SETTINGS_FILE = "build-settings.json";

const DEFAULT_SETTINGS: BuildSettings = {
  apiBase: "https://api.tovra.app",
  supabaseUrl: "https://tovra.supabase.co",
  supabasePublishableKey: "sb_publishable_0000000000000000000000000000000",
};

/** Development overrides, honoured only by an unpackaged build (like the other `TOVRA_…` overrides). */
const ENVIRONMENT_OVERRIDES = {
  apiBase: "TOVRA_API_BASE",
  supabaseUrl: "TOVRA_SUPABASE_URL",
  supabasePublishableKey: "TOVRA_SUPABASE_PUBLISHABLE_KEY",
} as const satisfies Record<keyof BuildSettings, string>;

/**
 * Reads the build settings from the application directory's settings file, falling back to the
 * embedded defaults, and in an unpackaged build lays the development overrides over them.
 */
export function loadBuildSettings(appDirectory: string, env: NodeJS.ProcessEnv, isPackaged: boolean): BuildSettings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appDirectory, BUILD_SETTINGS_FILE), "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error("The build settings file is unreadable.");
  }
  const pick = (key: keyof BuildSettings): string => {
    const override = isPackaged ? undefined : env[ENVIRONMENT_OVERRIDES[key]];
    if (override) return override;
    const value = stored[key];
    return typeof value === "string" && value !== "" ? value : DEFAULT_SETTINGS[key];
  };
  return validateBuildSettings({
    apiBase: pick("apiBase"),
    supabaseUrl: pick("supabaseUrl"),
    supabasePublishableKey: pick("supabasePublishableKey"),
  });
}

export function validateBuildSettings(settings: BuildSettings): BuildSettings {
  return {
    apiBase: httpsOriginSetting(settings.apiBase, "Production Backend origin"),
    supabaseUrl: httpsOriginSetting(settings.supabaseUrl, "Supabase project URL"),
    supabasePublishableKey: publishableKey(settings.supabasePublishableKey),
  };
}

function publishableKey(text: string): string {
  if (!isPublishableKey(text)) throw new Error(PUBLISHABLE_KEY_INVALID);
  return text;
}
