// Imported by the app's service worker: a tap on a result's notice opens the app on that result.
// An open window is told which one (and brought to the front); otherwise a new one opens with the
// result in its URL ("notice" parameter, read by the app at start).
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const key = event.notification.data && event.notification.data.key;
  if (typeof key !== "string") return;
  const done = (async () => {
    const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    const open = windows[0];
    if (open) {
      open.postMessage({ type: "ostrel-notice-open", key });
      await open.focus().catch(() => undefined);
      return;
    }
    const url = new URL(self.registration.scope);
    url.searchParams.set("notice", key);
    await self.clients.openWindow(url.href);
  })();
  // Only an event the system dispatched may keep the worker alive for it.
  if (event.isTrusted) event.waitUntil(done);
});
