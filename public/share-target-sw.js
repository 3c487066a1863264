// "Share to Tempova" on the web: the installed app's share target is a POST of a multipart form
// (field "audio") to /share-target. Imported into the generated service worker, which answers only
// GET requests itself. The file waits in a cache of its own until the page takes it (the share-inbox
// port), and the browser is sent on to the app with a 303 so a reload does not post again.
const SHARE_INBOX_CACHE = 'tempova-share-inbox';
const SHARE_INBOX_KEY = '/share-inbox/pending';

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      try {
        const form = await request.formData();
        const file = form.getAll('audio').find((v) => typeof v === 'object' && v !== null && 'arrayBuffer' in v);
        const cache = await caches.open(SHARE_INBOX_CACHE);
        if (file) {
          const headers = { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name || 'shared audio') };
          await cache.put(SHARE_INBOX_KEY, new Response(file, { headers }));
        } else {
          // Something other than a file (a link or text): nothing to load, and no older file either.
          await cache.delete(SHARE_INBOX_KEY);
        }
      } catch {
        // A form the browser cannot parse: the app opens as usual.
      }
      return Response.redirect('/?shared=1', 303);
    })(),
  );
});
