import { registerSW } from "virtual:pwa-register";
import { Button } from "@mui/material";
import { closeSnackbar, enqueueSnackbar } from "notistack";

export const NEW_VERSION_TEXT = "A new version is available";

/** Asks the waiting version to take over and loads the page again once it has. */
function reloadIntoNewVersion(activate: () => Promise<void>): void {
  navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
    once: true,
  });
  void activate();
}

/**
 * Registers the service worker that keeps the app on the device. A new version installs in the background
 * and waits; the player is asked, and the page changes only when they choose "Reload". The browser looks
 * for a new version on every load; a page left open looks again whenever it comes back into view.
 */
export function registerAppUpdates(): void {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  // Installing copies the whole app to the device (a few megabytes): that waits until the first screen is
  // up and the page has been quiet for a moment, so it does not compete with what the player waits for.
  afterStartUp(register);
}

/** After the load event, a pause, then the next idle moment of the main thread (at most 2 s later). */
function afterStartUp(callback: () => void): void {
  const later = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(callback, { timeout: 2000 });
      else callback();
    }, START_UP_PAUSE_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}

const START_UP_PAUSE_MS = 2000;

function register(): void {
  const updateServiceWorker = registerSW({
    // Called after the load event already.
    immediate: true,
    onNeedRefresh() {
      enqueueSnackbar(NEW_VERSION_TEXT, {
        key: "new-version",
        preventDuplicate: true,
        persist: true,
        action: (key) => (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              closeSnackbar(key);
              reloadIntoNewVersion(() => updateServiceWorker(false));
            }}
          >
            Reload
          </Button>
        ),
      });
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") registration.update().catch(() => {});
      });
    },
    onRegisterError(error: unknown) {
      console.log(`Offline support unavailable: ${error}`);
    },
  });
}
