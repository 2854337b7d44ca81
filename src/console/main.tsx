/*
 * Starts the console in the page: it reads the build's settings, gathers the page's own fetch,
 * storage, location and events into one `services` object, and renders the app with it. The auth
 * client is made from the same config the app receives.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./App";
import type { ConsoleServices } from "./services";
import { createConsoleAuth } from "./auth";
import { readConsoleConfig } from "./config";
import { pageFetch } from "./request";
import { ensureFragment } from "./routes";
import { pageStorage } from "./storage";
import { ThemeProvider } from "./theme";
import "./styles.css";

// Each value is substituted by the build, so each is read by its own name.
const config = readConsoleConfig({
  VITE_TOVRA_RUNTIME_MODE: import.meta.env.VITE_TOVRA_RUNTIME_MODE,
  VITE_TOVRA_API_BASE: import.meta.env.VITE_TOVRA_API_BASE,
  VITE_TOVRA_COORDINATOR_BASE: import.meta.env.VITE_TOVRA_COORDINATOR_BASE,
  VITE_TOVRA_SUPABASE_URL: import.meta.env.VITE_TOVRA_SUPABASE_URL,
  VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY: import.meta.env.VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY,
});
const services: ConsoleServices = {
  config,
  auth: createConsoleAuth(config),
  fetch: pageFetch,
  storage: pageStorage(),
  location: window.location,
  events: window,
};

// Runs before the first render, so any change it makes to the location or history is in place when
// the app starts.
ensureFragment(window.location, window.history);
const root = document.getElementById("root");
// A page without this element renders nothing and raises no error.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider storage={services.storage.persistent}>
        <ConsoleApp services={services} />
      </ThemeProvider>
    </StrictMode>,
  );
}
