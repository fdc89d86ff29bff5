import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CompiledQuery, sql } from "kysely";
import pg from "pg";
import { DEFAULT_HTTP_LIMITS } from "../config";
import type { AppConfig } from "../http/app";
import {
  type DatabaseLocation,
  type DatabaseTimeouts,
  type OpenedDatabase,
  openDatabase,
} from "../storage/database";
import type { Engine } from "../storage/database_schema";
import { migrateToLatest } from "../storage/migrations";
import { RecordStore } from "../storage/record_store";

/** SQLite always; PostgreSQL too when ZORBEL_TEST_DATABASE_URL names a throw-away server. */
export const TEST_ENGINES: Engine[] = process.env.ZORBEL_TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];

/**
 * Where the store's writes run, as [name, engine, writerThread]: SQLite's on the store's connection and in the
 * writer thread (as the server writes), PostgreSQL's on the event loop.
 */
export const TEST_WRITE_PLACES: [string, Engine, boolean][] = [
  ["sqlite", "sqlite", false],
  ["sqlite through the writer thread", "sqlite", true],
  ...(TEST_ENGINES.includes("postgres")
    ? [["postgres", "postgres", false] as [string, Engine, boolean]]
    : []),
];

export const TEST_SECRET = "test-secret-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQRSTUVWXYZ-01";

export function testAppConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    appSecret: TEST_SECRET,
    corsOrigins: [],
    rateLimitPerMinute: 0,
    staticDir: join(tmpdir(), "zorbel-no-game-here"),
    tls: null,
    trustProxy: false,
    httpLimits: DEFAULT_HTTP_LIMITS,
    ...overrides,
  };
}

export interface TestStore {
  store: RecordStore;
  /** The database the store was opened on, for a store of a test's own over the same connections. */
  opened: OpenedDatabase;
  /** Where the store's database is, to open more connections to it. */
  location: DatabaseLocation;
  /** Every query the store ran, in order, for plan checks. */
  queries: CompiledQuery[];
  /** Empties every table, for a fresh start between tests. */
  clear(): Promise<void>;
  dispose(): Promise<void>;
}

let schemaCounter = 0;

export interface TestStoreOptions {
  /** The clock of the store's cached world best. */
  now?: () => number;
  timeouts?: DatabaseTimeouts;
  onBackgroundError?: (error: Error) => void;
  /** SQLite: write in the writer thread, as the server does (its statements are not in `queries`). */
  writerThread?: boolean;
}

/** A fresh schema name on the test PostgreSQL, and its address with the schema as the search path. */
export async function createTestSchema(): Promise<{ schema: string; url: string; drop(): Promise<void> }> {
  const baseUrl = process.env.ZORBEL_TEST_DATABASE_URL;
  if (!baseUrl) throw new Error("ZORBEL_TEST_DATABASE_URL is not set");
  // Test files in one worker process restart the counter, and may start in the same millisecond: the random part
  // keeps two of them from sharing (and one dropping) a schema.
  const schema = `zorbel_test_${process.pid}_${schemaCounter++}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    schema,
    url: url.toString(),
    drop: async () => {
      const cleanup = new pg.Client({ connectionString: baseUrl });
      await cleanup.connect();
      await cleanup.query(`drop schema if exists ${schema} cascade`);
      await cleanup.end();
    },
  };
}

/** `createTestSchema`, brought up to date, for tests that open their own connections to it. */
export async function createMigratedTestSchema(): ReturnType<typeof createTestSchema> {
  const schema = await createTestSchema();
  const migrating = openDatabase({ databaseUrl: schema.url, dataDir: tmpdir() });
  try {
    await migrateToLatest(migrating.db, "postgres");
  } finally {
    await migrating.db.destroy();
  }
  return schema;
}

/** A migrated store in its own temp directory or its own PostgreSQL schema, so runs never see each other. */
export async function openTestStore(engine: Engine, options: TestStoreOptions = {}): Promise<TestStore> {
  const queries: CompiledQuery[] = [];
  const log = (event: { level: string; query: CompiledQuery }) => {
    queries.push(event.query);
  };
  let dispose: () => Promise<void>;
  let store: RecordStore;
  let opened: OpenedDatabase;
  let location: DatabaseLocation;
  const openOptions = { log, timeouts: options.timeouts, onBackgroundError: options.onBackgroundError };
  if (engine === "postgres") {
    const testSchema = await createTestSchema();
    location = { databaseUrl: testSchema.url, dataDir: tmpdir() };
    opened = openDatabase(location, openOptions);
    store = RecordStore.open(opened, { now: options.now });
    dispose = async () => {
      await store.close();
      await testSchema.drop();
    };
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), "zorbel-test-"));
    location = { databaseUrl: null, dataDir };
    opened = openDatabase(location, openOptions);
    store = RecordStore.open(opened, { now: options.now, writerThread: options.writerThread });
    dispose = async () => {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }
  await migrateToLatest(store.db, store.engine);
  queries.length = 0;
  return {
    store,
    opened,
    location,
    queries,
    clear: async () => {
      for (const table of ["device_best", "score_bucket", "duration_bucket", "unranked_record", "game_log"]) {
        await sql`delete from ${sql.table(table)}`.execute(store.db);
      }
      store.forgetCachedValues();
      queries.length = 0;
    },
    dispose,
  };
}
