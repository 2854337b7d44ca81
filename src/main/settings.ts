import { readFileSync } from "node:fs";
import { join } from "node:path";
import { privateBlenderPin } from "../owner/private-receipt-cli.js";
import { httpsOriginSetting, isPublishableKey, PUBLISHABLE_KEY_INVALID } from "../common/settings-values.js";

/** The service origins and key: fixed when the application is built, never editable by users. */
interface ServiceSettings {
  /** The Production Backend origin (`API_BASE`). */
  readonly apiBase: string;
  /** The Supabase project URL (`SUPABASE_URL`). */
  readonly supabaseUrl: string;
  /** The Supabase project's public client key: a 46-character token. */
  readonly supabasePublishableKey: string;
}

/** Build settings: fixed when the application is built, never editable by users. */
export interface BuildSettings extends ServiceSettings {
  /** A packaged build's pinned Blender executable digest and signer thumbprint, when the release build sets them. */
  readonly privateBlenderSha256?: string;
  readonly privateBlenderSigner?: string;
  /** A packaged build's expected build hash of its pinned Blender 4.5.0 (12 lower-case hexadecimal digits). */
  readonly privateBlenderBuildHash?: string;
}

export const BUILD_SETTINGS_FILE = "build-settings.json";
const PIN_BUILD_HASH = /^[0-9a-f]{12}$/;

const DEFAULT_SETTINGS: ServiceSettings = {
  apiBase: "https://api.tovra.app",
  supabaseUrl: "https://tovra.supabase.co",
  supabasePublishableKey: "sb_publishable_0000000000000000000000000000000",
};

/** Development overrides, honoured only by an unpackaged build (like the other `TOVRA_…` overrides). */
const ENVIRONMENT_OVERRIDES = {
  apiBase: "TOVRA_API_BASE",
  supabaseUrl: "TOVRA_SUPABASE_URL",
  supabasePublishableKey: "TOVRA_SUPABASE_PUBLISHABLE_KEY",
} as const satisfies Record<keyof ServiceSettings, string>;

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
  const pick = (key: keyof ServiceSettings): string => {
    const override = isPackaged ? undefined : env[ENVIRONMENT_OVERRIDES[key]];
    if (override) return override;
    const value = stored[key];
    return typeof value === "string" && value !== "" ? value : DEFAULT_SETTINGS[key];
  };
  const settings = validateBuildSettings({
    apiBase: pick("apiBase"),
    supabaseUrl: pick("supabaseUrl"),
    supabasePublishableKey: pick("supabasePublishableKey"),
  });
  // The Blender pin is never overridden: it names what a packaged build accepts.
  const pin = privateBlenderPin(stored);
  const buildHash = stored.privateBlenderBuildHash;
  return {
    ...settings,
    ...(pin.PRIVATE_BLENDER_SHA256 ? { privateBlenderSha256: pin.PRIVATE_BLENDER_SHA256 } : {}),
    ...(pin.PRIVATE_BLENDER_SIGNER ? { privateBlenderSigner: pin.PRIVATE_BLENDER_SIGNER } : {}),
    ...(typeof buildHash === "string" && PIN_BUILD_HASH.test(buildHash) ? { privateBlenderBuildHash: buildHash } : {}),
  };
}

export function validateBuildSettings(settings: ServiceSettings): ServiceSettings {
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
