// Value rules of the build settings, shared by the main process and the console's build.

/** The origin of an HTTPS URL that names nothing but its origin; fails with the setting's name. */
export function httpsOriginSetting(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The ${name} setting is not a URL.`);
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== "")) {
    throw new Error(`The ${name} setting must be an HTTPS origin.`);
  }
  return url.origin;
}

export const PUBLISHABLE_KEY_INVALID = "The Supabase publishable key setting must be a 46-character token.";

/** The Supabase project's public client key: a 46-character token. */
export function isPublishableKey(text: string): boolean {
  return /^[A-Za-z0-9_-]{46}$/.test(text);
}
