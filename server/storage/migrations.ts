import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";
import type { Database, Engine } from "./database_schema";

/** The schema's history. Append new steps; never edit one that has shipped. */
function migrations(engine: Engine): Record<string, Migration> {
  // SQLite keeps these tables clustered on their keys, so a rank's range reads touch no second structure.
  const clustered = engine === "sqlite" ? sql`without rowid` : sql``;
  return {
    "0001_records": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("device_best")
          .addColumn("device_id", "text", (col) => col.primaryKey())
          .addColumn("score", "integer", (col) => col.notNull())
          .addColumn("duration", "integer", (col) => col.notNull())
          .addColumn("updated_at_ms", "bigint", (col) => col.notNull())
          .modifyEnd(clustered)
          .execute();
        // Serves the world best (the highest score) without reading the table.
        await db.schema.createIndex("device_best_score").on("device_best").column("score").execute();

        await db.schema
          .createTable("score_bucket")
          .addColumn("level", "integer", (col) => col.notNull())
          .addColumn("bucket", "integer", (col) => col.notNull())
          .addColumn("devices", "integer", (col) => col.notNull())
          .addPrimaryKeyConstraint("score_bucket_pk", ["level", "bucket"])
          .modifyEnd(clustered)
          .execute();

        await db.schema
          .createTable("duration_bucket")
          .addColumn("score", "integer", (col) => col.notNull())
          .addColumn("level", "integer", (col) => col.notNull())
          .addColumn("bucket", "integer", (col) => col.notNull())
          .addColumn("devices", "integer", (col) => col.notNull())
          .addPrimaryKeyConstraint("duration_bucket_pk", ["score", "level", "bucket"])
          .modifyEnd(clustered)
          .execute();

        await db.schema
          .createTable("unranked_record")
          .$call((table) =>
            engine === "sqlite"
              ? table.addColumn("id", "integer", (col) => col.primaryKey().autoIncrement())
              : table.addColumn("id", "bigint", (col) => col.primaryKey().generatedAlwaysAsIdentity()),
          )
          .addColumn("score", "integer", (col) => col.notNull())
          .addColumn("duration", "integer", (col) => col.notNull())
          .addColumn("received_at_ms", "bigint", (col) => col.notNull())
          .execute();

        await db.schema
          .createTable("game_log")
          .$call((table) =>
            engine === "sqlite"
              ? table.addColumn("id", "integer", (col) => col.primaryKey().autoIncrement())
              : table.addColumn("id", "bigint", (col) => col.primaryKey().generatedAlwaysAsIdentity()),
          )
          .addColumn("received_at_ms", "bigint", (col) => col.notNull())
          .addColumn("device_id", "text")
          .addColumn("text", "text", (col) => col.notNull())
          .execute();
      },
    },
    "0002_unranked_device": {
      async up(db: Kysely<unknown>) {
        // Records over the score bound keep the device that sent them; the shared id's rows leave it empty.
        await db.schema.alterTable("unranked_record").addColumn("device_id", "text").execute();
      },
    },
    "0003_replays": {
      async up(db: Kysely<unknown>) {
        // Records waiting for their replay, and replays waiting for their record; both are looked up by the
        // device and the game's values, and swept by age.
        const bytes = engine === "sqlite" ? "blob" : "bytea";
        const id = (table: CreateTableBuilder<string, never>) =>
          engine === "sqlite"
            ? table.addColumn("id", "integer", (col) => col.primaryKey().autoIncrement())
            : table.addColumn("id", "bigint", (col) => col.primaryKey().generatedAlwaysAsIdentity());
        for (const name of ["pending_record", "verified_replay"]) {
          await db.schema
            .createTable(name)
            .$call(id)
            .addColumn("device_id", "text", (col) => col.notNull())
            .addColumn("score", "integer", (col) => col.notNull())
            .addColumn("duration", "integer", (col) => col.notNull())
            .addColumn("received_at_ms", "bigint", (col) => col.notNull())
            .$call((table) =>
              name === "verified_replay" ? table.addColumn("bytes", bytes, (col) => col.notNull()) : table,
            )
            .execute();
          await db.schema
            .createIndex(`${name}_game`)
            .on(name)
            .columns(["device_id", "score", "duration"])
            .execute();
          await db.schema.createIndex(`${name}_received`).on(name).column("received_at_ms").execute();
        }

        await db.schema
          .createTable("used_ticket")
          .addColumn("ticket_id", "text", (col) => col.primaryKey())
          .addColumn("issued_at_ms", "bigint", (col) => col.notNull())
          .execute();
        await db.schema.createIndex("used_ticket_issued").on("used_ticket").column("issued_at_ms").execute();

        await db.schema
          .createTable("device_replay")
          .addColumn("device_id", "text", (col) => col.notNull())
          .addColumn("role", "text", (col) => col.notNull())
          .addColumn("received_at_ms", "bigint", (col) => col.notNull())
          .addColumn("bytes", bytes, (col) => col.notNull())
          .addPrimaryKeyConstraint("device_replay_pk", ["device_id", "role"])
          .execute();

        await db.schema
          .createTable("rejected_replay")
          .$call(id)
          .addColumn("device_id", "text", (col) => col.notNull())
          .addColumn("received_at_ms", "bigint", (col) => col.notNull())
          .addColumn("score", "integer")
          .addColumn("duration", "integer")
          .addColumn("reason", "text", (col) => col.notNull())
          .addColumn("detail", "text", (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex("rejected_replay_device")
          .on("rejected_replay")
          .column("device_id")
          .execute();

        await db.schema
          .createTable("ticket_key")
          .addColumn("id", "integer", (col) => col.primaryKey())
          .addColumn("key", "text", (col) => col.notNull())
          .execute();
      },
    },
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly _engine: Engine) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this._engine);
  }
}

/** The class of our advisory locks on PostgreSQL; the schema's hash tells the schemas of one database apart. */
const MIGRATION_LOCK_CLASS = 0x7a62;

/**
 * Brings the schema up to date. Several servers may start on one PostgreSQL database at once: the whole run, the
 * migrator's own bookkeeping tables included, happens under a session advisory lock, so one of them migrates and
 * the others wait and then find nothing to do. (On SQLite the data directory's lock lets only one server in.)
 */
export async function migrateToLatest(db: Kysely<Database>, engine: Engine): Promise<string[]> {
  if (engine === "sqlite") return runMigrator(db, engine, undefined);
  return db.connection().execute(async (connection) => {
    // The migrator looks for its own tables in every schema unless told one; ours is the connection's current one.
    const schema = (await sql<{ name: string }>`select current_schema() as name`.execute(connection)).rows[0]
      ?.name;
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK_CLASS)}, hashtext(current_schema()))`.execute(
      connection,
    );
    try {
      // The migrator's look-up of its own tables reads every schema of the database; one dropped by someone else
      // meanwhile fails it with "schema … does not exist" (or a relation of it), which a second look no longer meets.
      for (let attempt = 1; ; attempt++) {
        try {
          return await runMigrator(connection, engine, schema);
        } catch (error) {
          if (attempt >= 3 || !isOtherSchemaGone(error, schema)) throw error;
        }
      }
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK_CLASS)}, hashtext(current_schema()))`.execute(
        connection,
      );
    }
  });
}

/** Returns the names of the steps it ran, in order (none when the schema was up to date). */
async function runMigrator(
  db: Kysely<Database>,
  engine: Engine,
  schema: string | undefined,
): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations(engine), migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName;
    throw new Error(`database migration ${failed ?? ""} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).map((result) => result.migrationName);
}

/** PostgreSQL's "no such schema" or "no such relation" about an object outside the schema being migrated. */
function isOtherSchemaGone(error: unknown, schema: string | undefined): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  if (typeof cause !== "object" || cause === null) return false;
  const { code, message } = cause as { code?: unknown; message?: unknown };
  if (code !== "3F000" && code !== "42P01") return false;
  return schema === undefined || !String(message).includes(schema);
}
