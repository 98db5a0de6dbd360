// The app's service worker: Angular's (ngsw-worker.js), behind one filter.
// Backend requests (/parse...) and other origins (map tiles, geocoder, static
// map) never pass through it: nothing of the backend is cached, and a request
// that fails offline fails as itself instead of as the worker's own 504.
const apiPath = new URL('parse', self.registration.scope).pathname;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const api = url.pathname === apiPath || url.pathname.startsWith(apiPath + '/');
  // Registered before Angular's listener, so this keeps it from answering.
  if (url.origin !== self.location.origin || api) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
