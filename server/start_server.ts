import type { FastifyInstance } from "fastify";
import { type Env, loadConfig, type ServerConfig } from "./config";
import { buildApp } from "./http/app";
import { Metrics } from "./http/metrics";
import { type MetricsServer, startMetricsServer } from "./http/metrics_server";
import { redisRateLimit } from "./http/shared_rate_limit";
import { type StartedReplays, startReplays } from "./replay/start_replays";
import { WORLD_REPLAYS } from "./replay/world_replays";
import { DataDirInUseError } from "./storage/data_dir_lock";
import { BULK_WORK_TIMEOUTS, type OpenedDatabase, openDatabase } from "./storage/database";
import { migrateToLatest } from "./storage/migrations";
import { RecordStore } from "./storage/record_store";

export interface RunningServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The address to open, e.g. http://127.0.0.1:8787/ (the actual port when PORT is 0). */
  url: string;
  /** Where GET /metrics answers, when metrics are on. */
  metricsUrl: string | null;
}

/** How long a start waits for the shared rate-limit store before it serves without it. */
const SHARED_LIMIT_WAIT_MS = 3000;

/** A reason the server cannot start that needs no stack trace: a bad setting, or a data directory in use. */
export function startProblem(error: unknown): string | null {
  if (error instanceof DataDirInUseError) return error.message;
  return null;
}

function openableUrl(config: ServerConfig, port: number): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `${config.tls ? "https" : "http"}://${shownHost}:${port}/`;
}

/**
 * Migrations may rightly run longer than the serving time limits, and on PostgreSQL they may wait for another
 * starter's, so there they run on a short-lived connection of their own without those limits.
 */
async function migrate(config: ServerConfig, opened: OpenedDatabase): Promise<void> {
  if (opened.engine === "sqlite") {
    await migrateToLatest(opened.db, "sqlite");
    return;
  }
  const migrating = openDatabase(config, { timeouts: BULK_WORK_TIMEOUTS });
  try {
    await migrateToLatest(migrating.db, "postgres");
  } finally {
    await migrating.db.destroy();
  }
}

/** Reads the settings, opens and migrates the database, and listens. Throws ConfigError for a bad setting. */
export async function startServer(env: Env, logLevel = "info"): Promise<RunningServer> {
  const config = loadConfig(env);
  let app: FastifyInstance | undefined;
  const opened = openDatabase(config, {
    timeouts: config.databaseTimeouts,
    onBackgroundError: (error) => app?.log.warn({ err: error }, "database connection lost"),
  });
  const store = RecordStore.open(opened, { cacheMaxAgeMs: config.rankCacheMs });
  const metrics = config.metrics ? new Metrics() : undefined;
  let metricsServer: MetricsServer | null = null;
  const sharedLimit = config.redisUrl
    ? redisRateLimit(config.redisUrl, (error) =>
        app?.log.warn({ err: error }, "rate-limit store unreachable"),
      )
    : null;
  let replays: StartedReplays | null = null;
  try {
    await migrate(config, opened);
    replays = await startReplays({
      settings: config.replays,
      store,
      world: WORLD_REPLAYS,
      log: {
        info: (fields, message) => app?.log.info(fields, message),
        warn: (fields, message) => app?.log.warn(fields, message),
        error: (fields, message) => app?.log.error(fields, message),
      },
    });
    if (metrics && replays.counters) metrics.include(replays.counters);
    app = await buildApp({
      config,
      store,
      metrics,
      logger: { level: logLevel },
      rateLimit: sharedLimit?.options,
      replays: replays.service,
      recordIntake: replays.intake ?? undefined,
    });
    // Hooks cannot be added once the app listens.
    app.addHook("onClose", async () => {
      await metricsServer?.close();
    });
    if (sharedLimit) {
      const limit = sharedLimit;
      app.addHook("onClose", async () => limit.close());
      if (!(await limit.ready(SHARED_LIMIT_WAIT_MS))) {
        app.log.warn("rate-limit store not answering yet: requests pass unlimited until it does");
      }
    }
    await app.listen({ port: config.port, host: config.host });
    if (metrics && config.metrics) {
      const log = app.log;
      metricsServer = await startMetricsServer(metrics, store, config.metrics, (error) =>
        log.error({ err: error }, "metrics failed"),
      );
    }
  } catch (error) {
    if (app) await app.close();
    else {
      await replays?.service.close();
      await store.close();
      await sharedLimit?.close();
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = openableUrl(config, port);
  const metricsUrl = metricsServer?.url ?? null;
  app.log.info(
    { url, engine: opened.engine, metrics: metricsUrl, records: config.replays.records },
    "zorbel record server ready",
  );
  return { app, config, url, metricsUrl };
}

/** Closes the server cleanly on Ctrl-C or a stop signal, so in-flight requests finish first. */
export function closeOnSignals(app: RunningServer["app"]): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
