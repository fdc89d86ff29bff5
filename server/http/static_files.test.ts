/*
 * Builds a small game directory on disk, adds compressed copies, and sends in-process requests to
 * an app that serves it. The tests share that directory, one SQLite test store and one app, all
 * set up once before the first test and only read afterwards. Between them they check content
 * types, caching, the choice of encoding, refused paths, and that the record routes and the health
 * check work beside the files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../../scripts/build/compressed_copies";
import { openTestStore, TEST_SECRET, type TestStore, testAppConfig } from "../testing/test_databases";
import { buildApp } from "./app";

describe("the built game's files", () => {
  // Made while the tests are being collected, so the path is already set when the hooks and tests
  // use it. The random suffix keeps parallel runs apart.
  const gameDir = mkdtempSync(join(tmpdir(), "zorbel-game-"));
  let testStore: TestStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    // The 200 repeats add 1,400 bytes of very regular text, so a compressed copy comes out clearly
    // smaller, which the encoding test relies on. The script, style sheet and service worker are
    // padded for the same reason.
    writeFileSync(
      join(gameDir, "index.html"),
      `<!doctype html><title>Zorbel</title>${"<p></p>".repeat(200)}`,
    );
    mkdirSync(join(gameDir, "static"));
    writeFileSync(join(gameDir, "static", "index-3f9a1c.js"), "console.log('zorbel');".repeat(100));
    // Too short to gain from compression: it has no compressed copies.
    writeFileSync(join(gameDir, "static", "tiny-0a1b2c.js"), "1");
    mkdirSync(join(gameDir, "assets", "images"), { recursive: true });
    writeFileSync(join(gameDir, "assets", "images", "roads.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(gameDir, "static", "index-3f9a1c.css"), `body{color:red}${" ".repeat(2000)}`);
    writeFileSync(join(gameDir, "sw.js"), `self.addEventListener("fetch", () => {});${"\n".repeat(500)}`);
    writeFileSync(
      join(gameDir, "assets", "manifest.webmanifest"),
      JSON.stringify({ name: "Zorbel", short_name: "Zorbel", start_url: "/", scope: "/" }, null, 8),
    );
    writeFileSync(join(gameDir, ".env"), "ZORBEL_APP_SECRET=should-never-be-served");
    // Has to come after every write above, because a file added later would get no compressed
    // copy.
    writeCompressedCopies(gameDir);
    testStore = await openTestStore("sqlite");
    app = await buildApp({ config: testAppConfig({ staticDir: gameDir }), store: testStore.store });
  });
  // The app goes first because it still holds the store, and the directory it serves from goes
  // last.
  afterAll(async () => {
    await app.close();
    await testStore.dispose();
    rmSync(gameDir, { recursive: true, force: true });
  });

  // Each row holds the URL, a part of the content type, the exact Cache-Control value and a piece
  // of the body. The script with a hash in its name may be kept for a year (31,536,000 seconds is
  // 365 days); the other files keep their names when their content changes, so they must be
  // revalidated.
  const served: [string, string, string, string][] = [
    ["/", "text/html", "no-cache", "Zorbel"],
    ["/index.html", "text/html", "no-cache", "Zorbel"],
    ["/static/index-3f9a1c.js", "javascript", "public, max-age=31536000, immutable", "zorbel"],
    ["/assets/images/roads.png", "image/png", "no-cache", "PNG"],
    ["/assets/manifest.webmanifest", "application/manifest+json", "no-cache", "Zorbel"],
    ["/sw.js", "javascript", "no-cache", "fetch"],
  ];
  it.each(served)(
    "serves %s without the secret, with the right caching",
    async (url, type, cache, content) => {
      const answer = await app.inject({ method: "GET", url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toContain(type);
      expect(answer.headers["cache-control"]).toBe(cache);
      expect(answer.body).toContain(content);
    },
  );

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };
  // The columns are URL, Accept-Encoding, expected encoding, type and content. Brotli wins when
  // both are accepted, "br;q=0" rules it out even though it is listed, and "*" is expected to give
  // gzip.
  it.each([
    ["/", "br, gzip, deflate", "br", "text/html", "Zorbel"],
    ["/index.html", "gzip, deflate, br;q=0", "gzip", "text/html", "Zorbel"],
    ["/static/index-3f9a1c.js", "gzip", "gzip", "javascript", "zorbel"],
    ["/static/index-3f9a1c.css", "*", "gzip", "text/css", "color:red"],
    ["/sw.js", "br", "br", "javascript", "fetch"],
    ["/assets/manifest.webmanifest", "br", "br", "application/manifest+json", "Zorbel"],
    ["/static/index-3f9a1c.css", "identity", "none", "text/css", "color:red"],
    ["/", "", "none", "text/html", "Zorbel"],
  ])(
    "sends %s for Accept-Encoding %j as %s, varying by encoding",
    async (url, accept, encoding, type, content) => {
      // An empty string in the table stands for a request that sends no Accept-Encoding header.
      const headers = accept === "" ? {} : { "accept-encoding": accept };
      const answer = await app.inject({ method: "GET", url, headers });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
      expect(answer.headers["content-type"]).toContain(type);
      // Expected on the uncompressed answers too: without it a cache could hand a stored encoding
      // to a client that cannot read it.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      // Decoding starts from the raw bytes, since turning compressed data into a string first
      // would damage it.
      const body = decode[encoding](answer.rawPayload).toString("utf8");
      expect(body).toContain(content);
      if (encoding !== "none") expect(answer.rawPayload.length).toBeLessThan(body.length);
    },
  );

  it.each([
    ["/assets/images/roads.png", [0x89, 0x50, 0x4e, 0x47]],
    ["/static/tiny-0a1b2c.js", [0x31]],
  ])("sends %s, which has no compressed copy, as it is", async (url, bytes) => {
    // Both encodings are offered, so a plain answer can only come from the lack of a copy.
    const answer = await app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect([...answer.rawPayload]).toEqual(bytes);
  });

  // The .env file and the assets directory do exist on disk, so their 404 shows a refusal and not
  // just a missing file.
  it.each([
    "/.env",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/static/../../etc/passwd",
    "/static/missing.js",
    "/assets/",
  ])("answers %s with 404", async (url) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain("should-never-be-served");
  });

  it("keeps the record routes in front of the files", async () => {
    const answer = await app.inject({
      method: "GET",
      url: "/zb/record",
      headers: { deviceid: "a", appsecret: TEST_SECRET },
    });
    // No test here posts a record, so the shared store is still empty and every number is zero.
    expect(answer.json()).toEqual({ userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: 0 });
  });

  it("still runs the record routes when there is no built game", async () => {
    const bare = await buildApp({
      config: testAppConfig({ staticDir: join(gameDir, "missing") }),
      store: testStore.store,
    });
    expect((await bare.inject({ method: "GET", url: "/" })).statusCode).toBe(404);
    expect((await bare.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
  });
});
