// The app's service worker: Angular's, which keeps the app shell for starts without a network,
// seeing only the requests for the app's own files. Left to it, every other request (the
// service's calls, case images) would pass through it too, and a failed one would come back as
// its made-up 504 instead of the network error the screens tell the dentist about.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const ownFile =
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    (request.mode === 'navigate' ||
      url.pathname.startsWith('/assets/') ||
      url.pathname.lastIndexOf('/') === 0);
  // The browser then fetches it as if no worker were there.
  if (!ownFile) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
