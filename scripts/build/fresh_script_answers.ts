/**
 * A fetch listener that goes ahead of the service worker's own: it answers the game's scripts (`/static/*.js`,
 * all of them in the worker's cache) with a fresh response around the cached one's body, and leaves every other
 * request to the worker.
 *
 * Chromium keeps V8's code cache beside a response of the worker's cache, and builds it on the main thread on
 * the visit after the worker's install, in the idle moments of the page's first seconds: with Play pressed at
 * once on a second visit, that was 35–40 ms (at four times slower) between the press and the first frame. A
 * fresh response has no code cache: the scripts are compiled off the main thread as they stream in, every
 * visit, and in visits alternated one by one the third visit (which would have read the cache) was no slower.
 * Other browsers keep no such cache; the answer is the same bytes and headers either way.
 *
 * Kept as source text: it is put, as it stands, at the start of the worker's file.
 */
export const FRESH_SCRIPT_ANSWERS = `self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !/^\\/static\\/[^/]+\\.js$/.test(url.pathname)) return;
  event.respondWith(
    caches.match(request).then((cached) => (cached ? new Response(cached.body, cached) : fetch(request))),
  );
});
`;
