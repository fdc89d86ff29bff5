import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, TEST_SECRET, type TestStore, testAppConfig } from "../testing/test_databases";
import { buildApp } from "./app";

describe("the built game's files", () => {
  const gameDir = mkdtempSync(join(tmpdir(), "zorbel-game-"));
  let testStore: TestStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    writeFileSync(join(gameDir, "index.html"), "<!doctype html><title>Zorbel</title>");
    mkdirSync(join(gameDir, "static"));
    writeFileSync(join(gameDir, "static", "index-3f9a1c.js"), "console.log('zorbel')");
    mkdirSync(join(gameDir, "assets", "images"), { recursive: true });
    writeFileSync(join(gameDir, "assets", "images", "roads.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(gameDir, ".env"), "ZORBEL_APP_SECRET=should-never-be-served");
    testStore = await openTestStore("sqlite");
    app = await buildApp({ config: testAppConfig({ staticDir: gameDir }), store: testStore.store });
  });
  afterAll(async () => {
    await app.close();
    await testStore.dispose();
    rmSync(gameDir, { recursive: true, force: true });
  });

  const served: [string, string, string, string][] = [
    ["/", "text/html", "no-cache", "Zorbel"],
    ["/index.html", "text/html", "no-cache", "Zorbel"],
    ["/static/index-3f9a1c.js", "javascript", "public, max-age=31536000, immutable", "zorbel"],
    ["/assets/images/roads.png", "image/png", "no-cache", "PNG"],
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
