// Part of the web build's service worker (imported by sw.js): a tap on a notice the worker
// showed for the app opens its conversation in the app's page, or opens the app when no page
// of it is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = event.notification.data;
  const opening = self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((pages) => {
      const page = pages[0];
      if (page === undefined) return self.clients.openWindow('/');
      page.postMessage({ type: 'open-conversation', route });
      return page.focus();
    });
  event.waitUntil(opening);
});
