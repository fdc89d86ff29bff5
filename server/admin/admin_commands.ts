import { existsSync } from "node:fs";
import { join } from "node:path";
import { ConfigError, databaseUrlOf, dataDirOf, type Env } from "../config";
import type { ReplayWorld } from "../replay/start_replays";
import { WORLD_REPLAYS } from "../replay/world_replays";
import { openDatabase, SQLITE_FILE_NAME } from "../storage/database";
import { RecordStore } from "../storage/record_store";
import { replayCommand } from "./replay_command";
import { backupSqlite } from "./sqlite_backup";

export const ADMIN_USAGE = `usage: npm run admin -- COMMAND
  top [N]            the best N devices (default 10) with rank, score, time and device id
  remove DEVICE      delete a device's best (its rank counts follow) and its log lines
  backup FILE        copy the SQLite database while the server runs (PostgreSQL: use pg_dump)
  prune-logs DAYS    delete log lines received more than DAYS days ago
  replay DEVICE      play the device's kept replays again and tell whether they reproduce their claims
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

class UsageError extends Error {}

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
  try {
    const databaseUrl = databaseUrlOf(env);
    const dataDir = dataDirOf(env);
    const sqliteFile = join(dataDir, SQLITE_FILE_NAME);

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

    const run = async (work: (store: RecordStore) => Promise<number>): Promise<number> => {
      if (!databaseUrl && !existsSync(sqliteFile)) {
        throw new Error(
          `there is no database at ${sqliteFile} (start the server once, or set ZORBEL_DATA_DIR)`,
        );
      }
      // Beside a running server: no data directory lock, and writes wait their turn at SQLite's write lock.
      const store = RecordStore.open(openDatabase({ databaseUrl, dataDir }, { lockDataDir: false }));
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    };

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
          out(
            removed
              ? `removed the best of ${deviceId} and ${logLines} log lines`
              : `${deviceId} has no best; removed ${logLines} log lines`,
          );
          return removed || logLines > 0 ? 0 : 1;
        });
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
