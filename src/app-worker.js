// The app's service worker: Angular's (ngsw-worker.js), behind one filter.
// Backend requests (/parse...), the administrators' dashboard (/dashboard...)
// and other origins (map tiles, geocoder, static map) never pass through it:
// nothing of the backend is cached, the dashboard is never answered with the
// app, and a request that fails offline fails as itself instead of as the
// worker's own 504.
const apiPath = new URL('parse', self.registration.scope).pathname;
const dashboardPath = new URL('dashboard', self.registration.scope).pathname;
const under = (pathname, root) => pathname === root || pathname.startsWith(root + '/');

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const passes = under(url.pathname, apiPath) || under(url.pathname, dashboardPath);
  // Registered before Angular's listener, so this keeps it from answering.
  if (url.origin !== self.location.origin || passes) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
