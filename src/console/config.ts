// Build settings of the console. They are fixed when the console is built (Vite substitutes the
// `VITE_TOVRA_…` values) and the console has no screen to change them.

export type RuntimeMode = "PILOT" | "STAGING" | "DEMO";

export interface ConsoleConfig {
  readonly runtimeMode: RuntimeMode;
  /** Production Backend origin without a trailing "/"; empty when the API is not configured. */
  readonly apiBase: string;
  /** Coordinator service origin without a trailing "/"; empty when not configured. */
  readonly coordinatorBase: string;
  readonly supabaseUrl: string;
  /** The Supabase publishable key: a public client key, not a secret of the user. */
  readonly supabaseKey: string;
}

/** The names under which the build passes its settings to the bundle. */
export const CONSOLE_ENV = {
  runtimeMode: "VITE_TOVRA_RUNTIME_MODE",
  apiBase: "VITE_TOVRA_API_BASE",
  coordinatorBase: "VITE_TOVRA_COORDINATOR_BASE",
  supabaseUrl: "VITE_TOVRA_SUPABASE_URL",
  supabaseKey: "VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY",
} as const satisfies Record<keyof ConsoleConfig, string>;

export function readRuntimeMode(value: unknown): RuntimeMode {
  const text = typeof value === "string" ? value.trim().toUpperCase() : "";
  return text === "PILOT" || text === "STAGING" ? text : "DEMO";
}

function origin(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** Reads the console's settings from the build's environment record (`import.meta.env`). */
export function readConsoleConfig(env: Readonly<Record<string, unknown>>): ConsoleConfig {
  return {
    runtimeMode: readRuntimeMode(env[CONSOLE_ENV.runtimeMode]),
    apiBase: origin(env[CONSOLE_ENV.apiBase]),
    coordinatorBase: origin(env[CONSOLE_ENV.coordinatorBase]),
    supabaseUrl: origin(env[CONSOLE_ENV.supabaseUrl]),
    supabaseKey: typeof env[CONSOLE_ENV.supabaseKey] === "string" ? (env[CONSOLE_ENV.supabaseKey] as string).trim() : "",
  };
}
