// Loaded by the generated service worker: a tap on a notification opens the app at the screen it names.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const path = typeof event.notification.data?.path === "string" ? event.notification.data.path : "/";
  const url = new URL(path, self.location.origin);
  if (url.origin !== self.location.origin) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      // The app opens its database in one window at a time: an open app window moves there itself.
      const app = windows.find((w) => !new URL(w.url).pathname.startsWith("/widget/"));
      if (app) {
        app.postMessage({ type: "open-path", path: url.pathname + url.search });
        await app.focus();
        return;
      }
      await self.clients.openWindow(url.href);
    })(),
  );
});
