import { registerSW } from "virtual:pwa-register";
import { AppUpdate } from "../ui/app-update";

/** How often an open app asks whether a new version was published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the app's service worker once `after` completes (it precaches the app, so the app
 * starts offline) and returns the update it announces. A new version waits until the user takes it through the prompt; the
 * reload waits for the controllers to be idle. Without service workers the update never comes.
 */
export function registerServiceWorker(after: Promise<void> = Promise.resolve()): AppUpdate {
  let activate: (() => Promise<void>) | null = null;
  const update = new AppUpdate({
    activate: () => void activate?.(),
    reload: () => location.reload(),
  });
  if (!("serviceWorker" in navigator)) return update;
  // Any later change of the worker controlling the page is a new version that has taken over,
  // whichever window asked for it; the first is the first installation claiming the page.
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (controlled) update.takenOver();
    controlled = true;
  });
  // Installing fetches and stores every file of the app: not while the first screen is drawn.
  void after.then(() => {
    activate = registerWorker(update);
  });
  return update;
}

function registerWorker(update: AppUpdate): () => Promise<void> {
  return registerSW({
    onNeedRefresh: () => update.offer(),
    // Reported only for a version found while the page had a worker at its start; the listener
    // above covers the rest. Given here, it also keeps the plugin from reloading on its own.
    onNeedReload: () => update.takenOver(),
    onRegisteredSW: (_url, registration) => {
      // Offline or a failed check only means the next one asks again.
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    // Without its worker the app runs as a plain page.
    onRegisterError: () => undefined,
  });
}
