import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { runAdminCommand } from "./admin_commands";

const DAY_MS = 86_400_000;
const NOW_MS = 1_800_000_000_000;

describe.each(TEST_ENGINES)("admin commands on %s", (engine) => {
  let testStore: TestStore;
  let scratch: string;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
    scratch = mkdtempSync(join(tmpdir(), "zorbel-admin-"));
  });
  afterAll(async () => {
    await testStore.dispose();
    rmSync(scratch, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await testStore.clear();
  });

  async function admin(...args: string[]) {
    const lines: string[] = [];
    const { databaseUrl, dataDir } = testStore.location;
    const env = databaseUrl ? { DATABASE_URL: databaseUrl } : { ZORBEL_DATA_DIR: dataDir };
    const code = await runAdminCommand(args, { env, out: (line) => lines.push(line), now: () => NOW_MS });
    return { code, lines };
  }

  it("top lists the best devices with shared ranks for equal records", async () => {
    const { store } = testStore;
    await store.submitRecord("c", 30, 90, NOW_MS);
    await store.submitRecord("a", 50, 100, NOW_MS);
    await store.submitRecord("b", 50, 100, NOW_MS);
    await store.submitRecord("d", 50, 80, NOW_MS);
    const { code, lines } = await admin("top", "3");
    expect(code).toBe(0);
    expect(lines.map((line) => line.trim().split(/\s+/))).toEqual([
      ["#1", "50", "80", "s", new Date(NOW_MS).toISOString(), "d"],
      ["#2", "50", "100", "s", new Date(NOW_MS).toISOString(), "a"],
      ["#2", "50", "100", "s", new Date(NOW_MS).toISOString(), "b"],
    ]);
  });

  it("remove deletes a device's best and log lines, and the others' ranks follow", async () => {
    const { store } = testStore;
    await store.submitRecord("cheater", 999_999, 1, NOW_MS);
    await store.submitRecord("honest", 40, 80, NOW_MS);
    await store.saveLog("Game over.", "cheater", NOW_MS);
    expect((await store.rankings("honest")).userRank).toBe(2);
    const { code, lines } = await admin("remove", "cheater");
    expect(code).toBe(0);
    expect(lines).toEqual(["removed the best of cheater and 1 log lines"]);
    // A running server sees the world best change within its cache's second; this one is told at once.
    store.forgetCachedValues();
    expect(await store.rankings("honest")).toEqual({
      userRank: 1,
      userBestScore: 40,
      userBestDuration: 80,
      worldBestScore: 40,
    });
    expect((await admin("remove", "cheater")).code).toBe(1);
  });

  it("prune-logs deletes only the lines older than the given days", async () => {
    const { store } = testStore;
    for (let i = 0; i < 12; i++) await store.saveLog(`old ${i}`, null, NOW_MS - 31 * DAY_MS);
    await store.saveLog("recent", null, NOW_MS - 29 * DAY_MS);
    const { code, lines } = await admin("prune-logs", "30");
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^deleted 12 log lines received before /);
    const left = await store.db.selectFrom("game_log").select("text").execute();
    expect(left).toEqual([{ text: "recent" }]);
  });

  it("backup copies the SQLite database while it is open, and points PostgreSQL to pg_dump", async () => {
    await testStore.store.submitRecord("kept", 7, 8, NOW_MS);
    const target = join(scratch, `copy-${engine}.sqlite`);
    const { code, lines } = await admin("backup", target);
    if (engine === "postgres") {
      expect(code).toBe(1);
      expect(lines.join("\n")).toContain("pg_dump");
      expect(existsSync(target)).toBe(false);
      return;
    }
    expect(code).toBe(0);
    const copy = new BetterSqlite3(target, { readonly: true });
    expect(copy.prepare("select device_id, score from device_best").all()).toEqual([
      { device_id: "kept", score: 7 },
    ]);
    copy.close();
    // An existing file is never overwritten.
    expect((await admin("backup", target)).code).toBe(1);
  });

  it.each([[[]], [["top", "many"]], [["remove"]], [["prune-logs", "-1"]], [["restore", "x"]]])(
    "explains its usage for %j",
    async (args) => {
      const { code, lines } = await admin(...args);
      expect(code).toBe(2);
      expect(lines.join("\n")).toContain("usage: npm run admin");
    },
  );
});
