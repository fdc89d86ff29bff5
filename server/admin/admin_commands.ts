/*
 * Turns the arguments of one operator command into work on the server's database and an exit code.
 * Help is answered first, before the configuration is looked at; after that the database location
 * is taken from the environment, backup works on the SQLite file itself, and the remaining
 * commands go through an inner helper that opens the store, runs the work and closes the store
 * again. Output goes through the caller's out function, and errors thrown by a command become
 * printed lines. Exit code 0 means done, 1 failed or nothing found, 2 wrong usage.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ConfigError, databaseUrlOf, dataDirOf, type Env } from "../config";
import type { ReplayWorld } from "../replay/start_replays";
import { WORLD_REPLAYS } from "../replay/world_replays";
import { BULK_WORK_TIMEOUTS, openDatabase, SQLITE_FILE_NAME } from "../storage/database";
import { migrateToLatest } from "../storage/migrations";
import { RecordStore } from "../storage/record_store";
import { deviceReplayRemoval } from "./device_replays";
import { exportRecords, importRecords } from "./record_transfer";
import { replayCommand } from "./replay_command";
import { backupSqlite } from "./sqlite_backup";
import { deviceUnrankedRemoval, pruneUnranked } from "./unranked_records";

export const ADMIN_USAGE = `usage: npm run admin -- COMMAND
  top [N]               the best N devices (default 10) with rank, score, time and device id
  remove DEVICE         delete every row of a device: its best (its rank counts follow), its unranked
                        records, its log lines and its rows in the replay tables (pending records,
                        replays kept, verified or rejected)
  backup FILE           copy the SQLite database while the server runs (PostgreSQL: use pg_dump)
  prune-logs DAYS       delete log lines received more than DAYS days ago
  prune-unranked DAYS   delete unranked records received more than DAYS days ago
  export FILE           write every record and log line to a new records file (either engine)
  import FILE           read a records file into an empty database (either engine) and count the ranks
  replay DEVICE         play the device's kept replays again and tell whether they reproduce their claims
  help                  this text (also --help, -h)
The database is the server's: DATABASE_URL, or the SQLite file in ZORBEL_DATA_DIR (default ./data).`;

const DAY_MS = 86_400_000;
const DEFAULT_TOP = 10;
const MAX_TOP = 10_000;

export interface AdminContext {
  env: Env;
  out: (line: string) => void;
  now?: () => number;
  /** The world that plays replays (the `replay` command); the tests give a stand-in. */
  world?: ReplayWorld;
}

/**
 * Marks a mistake in the arguments, which the catch of runAdminCommand answers with the usage and
 * exit code 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * A null fallback makes the argument required. Text has to be digits throughout: 30 gives 30 and
 * 007 gives 7, while -1, 1.5 and an empty string are refused, the last even where a fallback
 * exists, since it is not undefined. max itself is allowed.
 */
function count(text: string | undefined, name: string, fallback: number | null, max: number): number {
  if (text === undefined && fallback !== null) return fallback;
  if (text === undefined || !/^\d+$/.test(text) || Number(text) > max) {
    throw new UsageError(`${name} must be a whole number from 0 to ${max}`);
  }
  return Number(text);
}

function one(args: string[], name: string): string {
  if (args.length !== 1 || args[0] === "") throw new UsageError(`give exactly one ${name}`);
  return args[0];
}

/** Runs one operator command against the server's database; returns the exit code. */
export async function runAdminCommand(args: string[], context: AdminContext): Promise<number> {
  const { env, out } = context;
  const now = context.now ?? Date.now;
  const [command, ...rest] = args;
  if (command === "help" || command === "--help" || command === "-h") {
    out(ADMIN_USAGE);
    return 0;
  }
  try {
    const databaseUrl = databaseUrlOf(env);
    const dataDir = dataDirOf(env);
    const sqliteFile = join(dataDir, SQLITE_FILE_NAME);

    // Handled apart from the switch because it needs no store: backupSqlite is given the file's
    // path. The argument is checked before the engine, so a missing FILE is a usage error on
    // PostgreSQL too.
    if (command === "backup") {
      const target = one(rest, "FILE");
      if (databaseUrl) {
        out(
          'The database is PostgreSQL: back it up with pg_dump, e.g. pg_dump --format=custom "$DATABASE_URL" > FILE',
        );
        out('(restore with pg_restore --clean --dbname "$DATABASE_URL" FILE).');
        return 1;
      }
      const { devices } = await backupSqlite(sqliteFile, target);
      out(`backed up ${sqliteFile} to ${target} (${devices} ranked devices, checked)`);
      return 0;
    }

    // Opens the store for one command and closes it whether the work succeeds or throws. Unless
    // create is set, a missing SQLite file is an error, so a mistyped data directory is reported
    // rather than taken for an empty database.
    const run = async (
      work: (store: RecordStore) => Promise<number>,
      how: { create?: boolean } = {},
    ): Promise<number> => {
      if (!databaseUrl && !existsSync(sqliteFile) && !how.create) {
        throw new Error(
          `there is no database at ${sqliteFile} (start the server once, or set ZORBEL_DATA_DIR)`,
        );
      }
      // Beside a running server: no data directory lock, and writes wait their turn at SQLite's write lock.
      // A database made here gets the schema first, with the time limits of bulk work.
      const store = RecordStore.open(
        openDatabase(
          { databaseUrl, dataDir },
          { lockDataDir: false, timeouts: how.create ? BULK_WORK_TIMEOUTS : undefined },
        ),
      );
      try {
        // Inside the try, so a failed migration still closes the store. The schema has to exist
        // before work runs its first query.
        if (how.create) await migrateToLatest(store.db, store.engine);
        // The await keeps the store open until the work has settled; returning the bare promise
        // would let finally close it under running queries.
        return await work(store);
      } finally {
        await store.close();
      }
    };

    // The cases return await run(...) so that a rejection lands in the catch below and becomes an
    // exit code.
    switch (command) {
      case "top": {
        if (rest.length > 1) throw new UsageError("top takes at most one number");
        const n = count(rest[0], "N", DEFAULT_TOP, MAX_TOP);
        return await run(async (store) => {
          const top = await store.topDevices(n);
          if (top.length === 0) out("no ranked devices yet");
          for (const device of top) {
            out(
              [
                `#${device.rank}`.padStart(7),
                String(device.score).padStart(9),
                `${device.duration} s`.padStart(11),
                new Date(device.updatedAtMs).toISOString(),
                device.deviceId,
              ].join("  "),
            );
          }
          return 0;
        });
      }
      case "remove": {
        const deviceId = one(rest, "DEVICE");
        return await run(async (store) => {
          const { removed, logLines } = await store.removeDevice(deviceId);
          const unranked = await deviceUnrankedRemoval(store.db, deviceId);
          const replayRows = await deviceReplayRemoval(store.db, deviceId);
          const rest = `${unranked} unranked records, ${logLines} log lines and ${replayRows} replay rows`;
          out(
            removed ? `removed the best of ${deviceId}, ${rest}` : `${deviceId} has no best; removed ${rest}`,
          );
          // One row of whatever sort is enough for 0, so a device without a best still counts as
          // found; 1 tells the operator that the id matched nothing.
          return removed || logLines > 0 || unranked > 0 || replayRows > 0 ? 0 : 1;
        });
      }
      case "prune-unranked": {
        // The bound of 100,000 days is 8.64e12 ms, far within the 8.64e15 ms a Date can lie from
        // its epoch, so the cutoff can still be printed by toISOString. 0 puts the cutoff at the
        // current time.
        const days = count(one(rest, "DAYS"), "DAYS", null, 100_000);
        return await run(async (store) => {
          const before = now() - days * DAY_MS;
          const deleted = await pruneUnranked(store.db, before);
          out(`deleted ${deleted} unranked records received before ${new Date(before).toISOString()}`);
          return 0;
        });
      }
      case "export": {
        const file = one(rest, "FILE");
        return await run(async (store) => {
          const counts = await exportRecords(store.db, file, now());
          out(
            `exported ${counts.devices} devices, ${counts.unranked} unranked records and ${counts.logs} log lines to ${file}`,
          );
          return 0;
        });
      }
      case "import": {
        const file = one(rest, "FILE");
        // Checked before run, because create would otherwise make a database for a mistyped file
        // name.
        if (!existsSync(file)) throw new Error(`there is no file ${file}`);
        return await run(
          async (store) => {
            const counts = await importRecords(store.db, file);
            // Has to follow the import: the file carries no rank counts, and they are derived from
            // the device rows just committed.
            await store.rebuildRankBuckets();
            out(
              `imported ${counts.devices} devices, ${counts.unranked} unranked records and ${counts.logs} log lines from ${file}; ranks counted`,
            );
            return 0;
          },
          { create: true },
        );
      }
      case "prune-logs": {
        const days = count(one(rest, "DAYS"), "DAYS", null, 100_000);
        return await run(async (store) => {
          const before = now() - days * DAY_MS;
          const deleted = await store.pruneLogs(before);
          out(`deleted ${deleted} log lines received before ${new Date(before).toISOString()}`);
          return 0;
        });
      }
      case "replay": {
        const deviceId = one(rest, "DEVICE");
        return await run((store) => replayCommand(store, deviceId, context.world ?? WORLD_REPLAYS, out));
      }
      default:
        throw new UsageError(command === undefined ? "no command given" : `unknown command ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      out(`admin: ${error.message}`);
      out(ADMIN_USAGE);
      return 2;
    }
    out(
      `admin: ${error instanceof ConfigError ? `configuration: ${error.message}` : (error as Error).message}`,
    );
    return 1;
  }
}
