/* Reminders in the service worker: shows what the service pushes, puts the
 * count on the launcher icon, and on a tap brings the app to the item. Loaded
 * into the generated worker with importScripts, beside its precache. */

self.addEventListener('push', (event) => {
  let msg = null;
  try {
    msg = event.data ? event.data.json() : null;
  } catch {
    msg = null;
  }
  if (!msg || typeof msg.title !== 'string') return;
  const data = msg.data && typeof msg.data === 'object' ? msg.data : {};
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(msg.title, {
        body: typeof msg.body === 'string' ? msg.body : '',
        // a newer reminder for the same user takes the older one's place
        tag: typeof msg.tag === 'string' ? msg.tag : 'reminder',
        renotify: true,
        icon: 'assets/icon-192.png',
        badge: 'assets/icon-192.png',
        lang: 'zh-CN',
        data,
      });
      if (typeof data.count === 'number' && self.navigator.setAppBadge) {
        await self.navigator.setAppBadge(data.count).catch(() => {});
      }
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const memoryId = typeof data.memoryId === 'number' ? data.memoryId : undefined;
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(scope));
      if (open) {
        open.postMessage({ type: 'quorvi-open', memoryId });
        await open.focus().catch(() => {});
        return;
      }
      const url = new URL('./', scope);
      url.searchParams.set('open', memoryId === undefined ? 'memory' : 'memoryDetail');
      if (memoryId !== undefined) url.searchParams.set('memoryId', String(memoryId));
      await self.clients.openWindow(url.href);
    })(),
  );
});

// The browser replaced the subscription: make the new one under the same key and
// let an open page tell the service (a page opened later does it at session start).
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription && event.oldSubscription.options.applicationServerKey;
      // some browsers hand the new subscription over; the others leave it to us
      if (!event.newSubscription && key) {
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      const windows = await self.clients.matchAll({ type: 'window' });
      for (const w of windows) w.postMessage({ type: 'quorvi-push-renewed' });
    })(),
  );
});
