import { readFileSync, writeFileSync } from "node:fs";
import { generateSW } from "workbox-build";
import { FRESH_SCRIPT_ANSWERS } from "./fresh_script_answers";

/** The worker's file at the site's root, so that its scope is the whole game. */
export const SERVICE_WORKER_FILE = "sw.js";

/**
 * What a visit keeps for the next one, also without network: the page, its scripts and styles, the faces (woff2
 * only: every browser that runs a service worker takes woff2), the pictures, the crash sound and the manifest.
 * The screenshots serve only the install dialog and stay out.
 */
export const PRECACHED_FILES = [
  "index.html",
  "static/**/*.{js,css,woff2,png}",
  "assets/manifest.webmanifest",
  "assets/images/*.{png,webp}",
  "assets/audio/*.mp3",
];

/**
 * The record server's routes, wherever its base address points (same site or another, with or without a path
 * in front): always the network, never a cache. A cross-origin pattern must match from the start of the URL.
 */
export const NETWORK_ONLY_ROUTES =
  /^https?:\/\/[^/]+\/(?:[^?#]*\/)?(?:zb\/record|zb-logs|healthz|readyz|metrics)(?:[?#]|$)/;

/**
 * Writes the service worker for the built game in `dir`. A new version waits until the page asks it to take
 * over (the page does so only at the menu); every navigation gets the cached page, which then runs the menu's
 * own connectivity check, so a visit without network still reaches the menu. The game's scripts are answered
 * ahead of the worker's own routes, from the same cache (fresh_script_answers.ts).
 */
export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const result = await generateSW({
    globDirectory: dir,
    globPatterns: PRECACHED_FILES,
    swDest: `${dir}/${SERVICE_WORKER_FILE}`,
    mode: "production",
    // One file that the server marks no-cache; no runtime file beside it to keep in step.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Bundled files carry their hash in their name already.
    dontCacheBustURLsMatching: /^static\//,
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [/^\/(?:zb\/|zb-logs|healthz|readyz|metrics)/],
    runtimeCaching: [{ urlPattern: NETWORK_ONLY_ROUTES, handler: "NetworkOnly" }],
  });
  // A worker's fetch listeners run in the order they were added: this one goes first.
  const file = `${dir}/${SERVICE_WORKER_FILE}`;
  writeFileSync(file, FRESH_SCRIPT_ANSWERS + readFileSync(file, "utf8"));
  return { count: result.count, size: result.size };
}
