/*
 * Runs the operator commands in-process through runAdminCommand, once for each test engine, and
 * checks the exit code, the printed lines and what is left in the database. One store per engine
 * is opened up front and cleared before each test, while a scratch directory keeps exported files,
 * backups and import targets until the end. Tests seed rows through that store, and a command
 * opens its database anew from the environment it is given, so both can be connected at once. The
 * clock is fixed, which makes cutoffs and timestamps exact.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../storage/database";
import type { Engine } from "../storage/database_schema";
import { RecordStore } from "../storage/record_store";
import { type ReplayDatabase, withReplayTables } from "../storage/replay_tables";
import { createTestSchema, openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { runAdminCommand } from "./admin_commands";

const DAY_MS = 86_400_000;
const DEVICE_REPLAY_TABLES = [
  "pending_record",
  "verified_replay",
  "device_replay",
  "rejected_replay",
] as const;

/** One row of each replay table for `deviceId`: what a pending game, its replay and a rejection leave. */
async function addReplayRows(db: Kysely<ReplayDatabase>, deviceId: string): Promise<void> {
  const bytes = Buffer.from([1, 2, 3]);
  await db
    .insertInto("pending_record")
    .values({ device_id: deviceId, score: 3, duration: 10, received_at_ms: NOW_MS })
    .execute();
  await db
    .insertInto("verified_replay")
    .values({ device_id: deviceId, score: 3, duration: 10, received_at_ms: NOW_MS, bytes })
    .execute();
  // Two roles make two device_replay rows, so a device ends up with 1 + 1 + 2 + 1 = 5 rows that
  // name it. The remove tests expect exactly that number; the ticket added below is not part of
  // it.
  for (const role of ["last", "best"]) {
    await db
      .insertInto("device_replay")
      .values({ device_id: deviceId, role, received_at_ms: NOW_MS, bytes })
      .execute();
  }
  await db
    .insertInto("rejected_replay")
    .values({
      device_id: deviceId,
      received_at_ms: NOW_MS,
      score: 3,
      duration: 10,
      reason: "mismatch",
      detail: "",
    })
    .execute();
  await db
    .insertInto("used_ticket")
    .values({ ticket_id: `ticket-of-${deviceId}`, issued_at_ms: NOW_MS })
    .execute();
}

/**
 * Empties the tables for every device. Tests call it before seeding, so leftovers cannot change
 * their counts, and again afterwards so that their own rows do not reach the next test.
 */
async function deleteReplayRows(db: Kysely<ReplayDatabase>): Promise<void> {
  for (const table of [...DEVICE_REPLAY_TABLES, "used_ticket"] as const) await db.deleteFrom(table).execute();
}
/**
 * addReplayRows above reads this constant although it is declared later: that works because the
 * function body runs when a test calls it, after the module has loaded.
 */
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

  // Collects the printed lines instead of writing them to the console, and passes an environment
  // holding just the given variables, so the settings of the machine running the tests do not come
  // in through env. The fixed now makes a prune of 30 days cut at NOW_MS - 30 * DAY_MS exactly.
  async function adminOn(env: Record<string, string>, args: string[]) {
    const lines: string[] = [];
    const code = await runAdminCommand(args, { env, out: (line) => lines.push(line), now: () => NOW_MS });
    return { code, lines };
  }
  const envOf = (location: { databaseUrl: string | null; dataDir: string }): Record<string, string> =>
    location.databaseUrl ? { DATABASE_URL: location.databaseUrl } : { ZORBEL_DATA_DIR: location.dataDir };
  const admin = (...args: string[]) => adminOn(envOf(testStore.location), args);

  it("top lists the best devices with shared ranks for equal records", async () => {
    const { store } = testStore;
    // The order of submission differs from the order expected: a higher score comes first, then at
    // equal scores the shorter duration. d (50 in 80 s) is therefore #1, a and b (50 in 100 s)
    // share #2, and c with 30 falls outside the three asked for.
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
    await store.submitUnrankedRecord(5_000_000, 1, NOW_MS, "cheater");
    await store.submitUnrankedRecord(6_000_000, 1, NOW_MS, "cheater");
    await store.submitUnrankedRecord(3, 10, NOW_MS);
    const replayTables = withReplayTables(store.db);
    await deleteReplayRows(replayTables);
    for (const device of ["cheater", "honest"]) await addReplayRows(replayTables, device);
    // Rank 2 before the removal shows that cheater counts in the ranking; without it the rank of 1
    // checked later would prove nothing.
    expect((await store.rankings("honest")).userRank).toBe(2);
    const { code, lines } = await admin("remove", "cheater");
    expect(code).toBe(0);
    expect(lines).toEqual(["removed the best of cheater, 2 unranked records, 1 log lines and 5 replay rows"]);
    // The other device's replay rows and every used ticket (they carry no device) stay.
    for (const table of DEVICE_REPLAY_TABLES) {
      const left = await replayTables.selectFrom(table).select("device_id").execute();
      expect(left.map((row) => row.device_id).sort(), table).toEqual(
        table === "device_replay" ? ["honest", "honest"] : ["honest"],
      );
    }
    expect(await replayTables.selectFrom("used_ticket").select("ticket_id").execute()).toHaveLength(2);
    await deleteReplayRows(replayTables);
    // The shared id's unranked records belong to no device and stay.
    const unranked = await store.db.selectFrom("unranked_record").select(["device_id", "score"]).execute();
    expect(unranked).toEqual([{ device_id: null, score: 3 }]);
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

  it("remove finds a device that left nothing but replay rows", async () => {
    const replayTables = withReplayTables(testStore.store.db);
    await deleteReplayRows(replayTables);
    await addReplayRows(replayTables, "prover");
    const { code, lines } = await admin("remove", "prover");
    expect(code).toBe(0);
    expect(lines).toEqual(["prover has no best; removed 0 unranked records, 0 log lines and 5 replay rows"]);
    expect((await admin("remove", "prover")).code).toBe(1);
    await deleteReplayRows(replayTables);
  });

  it("prune-logs deletes only the lines older than the given days", async () => {
    const { store } = testStore;
    // Twelve lines lie one day beyond the 30-day cutoff and one lies a day inside it, so a cutoff
    // that is off by more than a day in either direction fails the test.
    for (let i = 0; i < 12; i++) await store.saveLog(`old ${i}`, null, NOW_MS - 31 * DAY_MS);
    await store.saveLog("recent", null, NOW_MS - 29 * DAY_MS);
    const { code, lines } = await admin("prune-logs", "30");
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^deleted 12 log lines received before /);
    const left = await store.db.selectFrom("game_log").select("text").execute();
    expect(left).toEqual([{ text: "recent" }]);
  });

  it("prune-unranked deletes only the unranked records older than the given days", async () => {
    const { store } = testStore;
    // Even i carry device d and odd i carry none: 4 rows with a device and 3 without, all 8 days
    // old. The count of 7 shows that pruning goes by age and not by device.
    for (let i = 0; i < 7; i++)
      await store.submitUnrankedRecord(i, 10, NOW_MS - 8 * DAY_MS, i % 2 ? null : "d");
    await store.submitUnrankedRecord(99, 10, NOW_MS - 6 * DAY_MS);
    const { code, lines } = await admin("prune-unranked", "7");
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^deleted 7 unranked records received before /);
    const left = await store.db.selectFrom("unranked_record").select("score").execute();
    expect(left).toEqual([{ score: 99 }]);
  });

  describe("export and import", () => {
    /** An empty database of the given engine that no schema has been made in yet. */
    async function emptyTarget(target: Engine) {
      // On PostgreSQL emptiness comes from a fresh schema, which the caller has to drop. On SQLite
      // it is a new directory without a database file; its drop does nothing because afterAll
      // deletes scratch with all it holds.
      if (target === "postgres") {
        const schema = await createTestSchema();
        return { location: { databaseUrl: schema.url, dataDir: scratch }, drop: schema.drop };
      }
      const dataDir = mkdtempSync(join(scratch, "target-"));
      return { location: { databaseUrl: null, dataDir }, drop: async () => {} };
    }

    it.each(TEST_ENGINES)(
      "moves every record, unranked record and log line to %s, ranks included",
      async (target) => {
        const { store } = testStore;
        // 7 and 300 share no factor, so the scores run through all 300 values and each is held by
        // 8 or 9 of the 2600 devices, with durations that differ among them. Example: dev-17 gets
        // score 119 and duration 104. Ranks thus depend on both columns surviving the move. The
        // 2600 rows also need two export pages (2000 and 600) and several insert batches.
        const devices = Array.from({ length: 2600 }, (_, i) => ({
          id: `dev-${i}`,
          score: (i * 7) % 300,
          duration: 100 + (i % 13),
        }));
        for (const device of devices.slice(0, 40))
          await store.submitRecord(device.id, device.score, device.duration, NOW_MS - 5);
        // More than a page of rows, loaded straight into the table.
        await store.db
          .insertInto("device_best")
          .values(
            devices
              .slice(40)
              .map((d) => ({ device_id: d.id, score: d.score, duration: d.duration, updated_at_ms: NOW_MS })),
          )
          .execute();
        // The rows loaded straight into device_best bypassed submitRecord, so the rank counts have
        // to be derived again before the source's rankings can serve as the yardstick for the
        // copy.
        await store.rebuildRankBuckets();
        await store.submitUnrankedRecord(4, 10, NOW_MS - 1);
        await store.submitUnrankedRecord(9_000_000, 2, NOW_MS - 2, "dev-1");
        // Holds characters that JSON Lines has to escape or encode: quotes, a line break, a
        // backslash, a character outside the basic plane and an accented letter. The break must
        // not split the record into two lines of the file.
        const oddText = 'line "one"\nline two \\ \u{1f697} \u00e9';
        await store.saveLog(oddText, "dev-1", NOW_MS - 3);
        await store.saveLog("no device", null, NOW_MS - 4);

        const file = join(scratch, `records-${engine}-to-${target}.jsonl`);
        const exported = await admin("export", file);
        expect(exported).toEqual({
          code: 0,
          lines: [`exported 2600 devices, 2 unranked records and 2 log lines to ${file}`],
        });
        expect(statSync(file).mode & 0o777).toBe(0o600);
        const text = readFileSync(file, "utf8").trim().split("\n");
        expect(JSON.parse(text[0])).toEqual({ format: "zorbel-records", version: 1, exportedAtMs: NOW_MS });
        expect(JSON.parse(text.at(-1)!)).toEqual({ kind: "end", devices: 2600, unranked: 2, logs: 2 });

        const { location, drop } = await emptyTarget(target);
        // Opened before the target has a schema; the import creates that through its own
        // connection, and this handle is queried after it. The data directory is not locked, since
        // both have it open at the same time.
        const copy = RecordStore.open(openDatabase(location, { lockDataDir: false }));
        try {
          const imported = await adminOn(envOf(location), ["import", file]);
          expect(imported.code, imported.lines.join("\n")).toBe(0);
          expect(imported.lines).toEqual([
            `imported 2600 devices, 2 unranked records and 2 log lines from ${file}; ranks counted`,
          ]);
          // dev-0 and dev-17 came in through submitRecord, dev-2599 through the bulk insert, and
          // nobody is unknown to both sides, so its answer has to match as well.
          for (const id of ["dev-0", "dev-17", "dev-2599", "nobody"]) {
            expect(await copy.rankings(id), id).toEqual(await store.rankings(id));
          }
          expect(await copy.topDevices(50)).toEqual(await store.topDevices(50));
          const unranked = await copy.db
            .selectFrom("unranked_record")
            .select(["device_id", "score", "duration", "received_at_ms"])
            .orderBy("id")
            .execute();
          expect(unranked.map((row) => ({ ...row, received_at_ms: Number(row.received_at_ms) }))).toEqual([
            { device_id: null, score: 4, duration: 10, received_at_ms: NOW_MS - 1 },
            { device_id: "dev-1", score: 9_000_000, duration: 2, received_at_ms: NOW_MS - 2 },
          ]);
          const logs = await copy.db
            .selectFrom("game_log")
            .select(["device_id", "text"])
            .orderBy("id")
            .execute();
          expect(logs).toEqual([
            { device_id: "dev-1", text: oddText },
            { device_id: null, text: "no device" },
          ]);
          // A second import would mix two histories: refused, and nothing changes.
          const again = await adminOn(envOf(location), ["import", file]);
          expect(again.code).toBe(1);
          expect(again.lines.join("\n")).toContain("import into an empty one");
          expect(await copy.rankedDeviceCount()).toBe(2600);
        } finally {
          await copy.close();
          await drop();
        }
      },
      60_000,
    );

    it.each([
      ["a file cut short", (lines: string[]) => lines.slice(0, -1), "cut short"],
      ["counts that differ", (lines: string[]) => [...lines.slice(0, 2), lines.at(-1)!], "counts other rows"],
      [
        "a bad score",
        (lines: string[]) => [lines[0], lines[1].replace(/"score":\d+/, '"score":-1'), ...lines.slice(2)],
        "line 2: score",
      ],
      [
        "another version",
        (lines: string[]) => [lines[0].replace('"version":1', '"version":2'), ...lines.slice(1)],
        "version 2",
      ],
      ["not a records file", () => ["{}"], "not a records file"],
    ])("refuses %s and imports nothing", async (_name, change, message) => {
      await testStore.store.submitRecord("a", 5, 10, NOW_MS);
      await testStore.store.submitRecord("b", 6, 10, NOW_MS);
      // The five cases share the scratch directory and export refuses an existing file, so the
      // name gets a random part.
      const file = join(scratch, `good-${engine}-${Math.random()}.jsonl`);
      expect((await admin("export", file)).code).toBe(0);
      const bad = `${file}.bad`;
      writeFileSync(bad, `${change(readFileSync(file, "utf8").trim().split("\n")).join("\n")}\n`);
      const { location, drop } = await emptyTarget(engine);
      try {
        const imported = await adminOn(envOf(location), ["import", bad]);
        expect(imported.code).toBe(1);
        expect(imported.lines.join("\n")).toContain(message);
        // The table can be queried although the import failed, because the command makes the
        // schema before it reads the file; what must be missing is the rows.
        const copy = RecordStore.open(openDatabase(location, { lockDataDir: false }));
        try {
          expect(await copy.db.selectFrom("device_best").selectAll().execute()).toEqual([]);
        } finally {
          await copy.close();
        }
      } finally {
        await drop();
      }
    });

    it("never writes over a file or through a link", async () => {
      const taken = join(scratch, `taken-${engine}.jsonl`);
      writeFileSync(taken, "mine");
      const link = join(scratch, `link-${engine}.jsonl`);
      // The link points to a path that does not exist, so a plain existence check would follow it
      // and find nothing there. The export still has to refuse, and must not create the file the
      // link names.
      symlinkSync(join(scratch, `nowhere-${engine}`), link);
      for (const target of [taken, link]) {
        const { code, lines } = await admin("export", target);
        expect(code).toBe(1);
        expect(lines.join("\n")).toContain("exists already");
      }
      expect(readFileSync(taken, "utf8")).toBe("mine");
      expect(existsSync(join(scratch, `nowhere-${engine}`))).toBe(false);
    });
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
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // An existing file is never overwritten, and a link left in the target's place is not followed.
    expect((await admin("backup", target)).code).toBe(1);
    const link = join(scratch, "dangling.sqlite");
    symlinkSync(join(scratch, "elsewhere.sqlite"), link);
    const linked = await admin("backup", link);
    expect(linked.code).toBe(1);
    expect(linked.lines.join("\n")).toContain("exists already (or is a link)");
    expect(existsSync(join(scratch, "elsewhere.sqlite"))).toBe(false);
  });

  it.each([["--help"], ["-h"], ["help"]])("prints its usage for %s and succeeds", async (flag) => {
    const { code, lines } = await admin(flag);
    expect(code).toBe(0);
    // [\s\S] also matches line breaks, which a dot would not, so the three commands may stand on
    // different lines but must keep this order.
    expect(lines.join("\n")).toMatch(
      /^usage: npm run admin -- COMMAND\n[\s\S]*prune-unranked DAYS[\s\S]*export FILE[\s\S]*import FILE/,
    );
  });

  // Each case is wrapped once more so that the whole argument array arrives as one parameter; the
  // first, an empty array, is a call without a command. -1 fails because the minus sign is not a
  // digit. Exit code 2 sets wrong usage apart from a command that failed with 1.
  it.each([[[]], [["top", "many"]], [["remove"]], [["prune-logs", "-1"]], [["restore", "x"]]])(
    "explains its usage for %j",
    async (args) => {
      const { code, lines } = await admin(...args);
      expect(code).toBe(2);
      expect(lines.join("\n")).toContain("usage: npm run admin");
    },
  );
});
