/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is optional because a build may leave it unset; values arrive as strings.
   */
  readonly VITE_TOVRA_RUNTIME_MODE?: string;
  readonly VITE_TOVRA_API_BASE?: string;
  readonly VITE_TOVRA_COORDINATOR_BASE?: string;
  readonly VITE_TOVRA_SUPABASE_URL?: string;
  readonly VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY?: string;
}
