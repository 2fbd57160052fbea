// The service worker that starts the app offline from its precache, and the switch to a new version, which
// waits until every window of the app is closed or the user accepts it.
import { Workbox } from "workbox-window";

export interface ServiceWorkerHandlers {
  /** A new version waits; `take` activates it and reloads this window. */
  onUpdateWaiting?: (take: () => void) => void;
  /** A tap on a notification asks this window to show one of the app's paths. */
  onOpenPath?: (path: string) => void;
}

/** Registers the worker of the production build; a development server has none. */
export function registerServiceWorker(handlers: ServiceWorkerHandlers = {}): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const { onUpdateWaiting, onOpenPath } = handlers;
  if (onOpenPath) {
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown; path?: unknown } | null;
      if (data?.type !== "open-path" || typeof data.path !== "string") return;
      if (data.path.startsWith("/") && !data.path.startsWith("//")) onOpenPath(data.path);
    });
  }
  const wb = new Workbox("/sw.js", { scope: "/" });
  if (onUpdateWaiting) {
    wb.addEventListener("waiting", () => {
      onUpdateWaiting(() => {
        wb.addEventListener("controlling", () => window.location.reload());
        wb.messageSkipWaiting();
      });
    });
  }
  wb.register().catch((e) => console.debug(`Service worker not registered: ${e}`));
}
