/**
 * A fetch listener that goes ahead of the service worker's own: it answers the game's scripts (`/static/*.js`,
 * all of them in the worker's cache) with a fresh response around the cached one's body, and leaves every other
 * request to the worker.
 *
 * Chromium keeps V8's code cache beside a response of the worker's cache, and builds it on the main thread on
 * the visit after the worker's install, in that visit's first idle moments: with Play pressed at once, those
 * between the press and the game's first frame. A fresh response has no code cache: the scripts are compiled
 * off the main thread as they stream in, on every visit, as on the first (BENCHMARKS.md has the figures). Other
 * browsers keep no such cache; the answer is the same bytes and headers either way.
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
