// The app's service worker: Angular's (ngsw-worker.js), behind one filter.
// Backend requests (/parse...), the administrators' dashboard (/dashboard...)
// and other origins (map tiles, geocoder, static map) never pass through it:
// nothing of the backend is cached, the dashboard is never answered with the
// app, and a request that fails offline fails as itself instead of as the
// worker's own 504.
// TypeScript's worker library types `self` as any worker's global scope.
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const apiPath = new URL('parse', worker.registration.scope).pathname;
const dashboardPath = new URL('dashboard', worker.registration.scope).pathname;
const under = (/** @type {string} */ pathname, /** @type {string} */ root) =>
  pathname === root || pathname.startsWith(root + '/');

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const passes = under(url.pathname, apiPath) || under(url.pathname, dashboardPath);
  // Registered before Angular's listener, so this keeps it from answering.
  if (url.origin !== worker.location.origin || passes) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
