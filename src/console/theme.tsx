// The colour theme: a stored preference ("light", "dark" or "system") resolved against the
// operating system's dark-mode preference.

import type { ReactNode } from "react";
import { createContext, useContext, useEffect, useMemo, useState } from "react";
import { STORAGE_KEYS, readStored, writeStored } from "./storage";

export type ThemePreference = "light" | "dark" | "system";
export type ResolvedTheme = "light" | "dark";

/**
 * Whatever the storage answers besides the three known names, such as an older or mistyped value,
 * reads as "system".
 */
export function readThemePreference(storage: Storage | null): ThemePreference {
  const stored = readStored(storage, STORAGE_KEYS.theme);
  return stored === "light" || stored === "dark" || stored === "system" ? stored : "system";
}

/**
 * The order is light, dark, system and then light again, so three steps return to the start.
 */
export function nextThemePreference(preference: ThemePreference): ThemePreference {
  return preference === "light" ? "dark" : preference === "dark" ? "system" : "light";
}

interface ThemeValue {
  readonly preference: ThemePreference;
  readonly resolved: ResolvedTheme;
  readonly cycle: () => void;
}

/**
 * The null default lets useTheme tell a missing provider from a real value.
 */
const ThemeContext = createContext<ThemeValue | null>(null);

const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Where matchMedia does not exist the answer is false, so "system" resolves to light.
 */
function systemPrefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

export function ThemeProvider({ storage, children }: { readonly storage: Storage | null; readonly children: ReactNode }) {
  const [preference, setPreference] = useState<ThemePreference>(() => readThemePreference(storage));
  const [systemDark, setSystemDark] = useState(systemPrefersDark);

  useEffect(() => {
    // An explicit preference ignores the system, so no listener is kept while one is set.
    if (preference !== "system" || typeof window.matchMedia !== "function") return undefined;
    const query = window.matchMedia(DARK_QUERY);
    const follow = (): void => setSystemDark(query.matches);
    // The system may have switched while an explicit preference was set and nothing listened, so
    // the current match is read before waiting for changes.
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [preference]);

  const resolved: ResolvedTheme = preference === "system" ? (systemDark ? "dark" : "light") : preference;

  // This also runs on the first mount, so a preference that defaulted to "system" is written back
  // at once.
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = resolved;
    root.dataset.themePreference = preference;
    // The browser draws its own controls and scrollbars by colorScheme, which the data attributes
    // do not affect.
    root.style.colorScheme = resolved;
    writeStored(storage, STORAGE_KEYS.theme, preference);
  }, [preference, resolved, storage]);

  // The function form of setPreference steps from the latest preference, so two quick cycles from
  // "light" end at "system".
  const value = useMemo<ThemeValue>(() => ({ preference, resolved, cycle: () => setPreference(nextThemePreference) }), [preference, resolved]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("The theme is used outside its provider.");
  return value;
}
