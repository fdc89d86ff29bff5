import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "./compressed_copies";
import { FRESH_SCRIPT_ANSWERS } from "./fresh_script_answers";
import { NETWORK_ONLY_ROUTES, SERVICE_WORKER_FILE, writeServiceWorker } from "./service_worker_build";

describe("the record server's routes in the service worker", () => {
  it.each([
    "http://127.0.0.1:8080/zb/record",
    "https://zorbel.example/zb/record?x=1",
    "https://records.example/api/v2/zb/record",
    "https://zorbel.example/zb-logs",
    "https://zorbel.example/healthz",
    "https://zorbel.example/readyz",
  ])("always sends %s to the network", (url) => {
    expect(NETWORK_ONLY_ROUTES.test(url)).toBe(true);
  });

  it.each([
    "https://zorbel.example/",
    "https://zorbel.example/index.html?seed=5",
    "https://zorbel.example/static/zb-logs-3f9a.js",
    "https://zorbel.example/assets/images/zb/record.png",
    "https://zorbel.example/?next=/zb/record",
  ])("leaves %s to the cache", (url) => {
    expect(NETWORK_ONLY_ROUTES.test(url)).toBe(false);
  });
});

describe("the service worker's cache list", () => {
  const dir = mkdtempSync(join(tmpdir(), "zorbel-sw-build-"));
  let worker: string;

  beforeAll(async () => {
    const files = [
      "index.html",
      "robots.txt",
      "static/index-3f9a1c.js",
      "static/index-77aa01.css",
      "static/orbitron-latin-600-normal-ab12.woff2",
      "static/orbitron-latin-600-normal-cd34.woff",
      "assets/manifest.webmanifest",
      "assets/images/roads.png",
      "assets/images/screenshots/menu.png",
      "assets/audio/crash.mp3",
    ];
    for (const file of files) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), `${file} `.repeat(100));
    }
    writeCompressedCopies(dir);
    await writeServiceWorker(dir);
    worker = readFileSync(join(dir, SERVICE_WORKER_FILE), "utf8");
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const listed = () => [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]).sort();

  it("holds the page, scripts, styles, woff2 faces, manifest, pictures and sound, and nothing else", () => {
    expect(listed()).toEqual([
      "assets/audio/crash.mp3",
      "assets/images/roads.png",
      "assets/manifest.webmanifest",
      "index.html",
      "static/index-3f9a1c.js",
      "static/index-77aa01.css",
      "static/orbitron-latin-600-normal-ab12.woff2",
    ]);
  });

  it("waits to be asked before it takes over, and answers every navigation with the cached page", () => {
    expect(worker).toContain("SKIP_WAITING");
    expect(worker).toContain('"/index.html"');
  });

  it("answers the scripts ahead of its own routes", () => {
    const fetchListeners = [...worker.matchAll(/addEventListener\("fetch"/g)].map((match) => match.index);
    expect(fetchListeners.length).toBeGreaterThan(1);
    expect(worker.startsWith(FRESH_SCRIPT_ANSWERS)).toBe(true);
    expect(fetchListeners[0]).toBeLessThan(FRESH_SCRIPT_ANSWERS.length);
  });
});
