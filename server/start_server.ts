import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Env, loadConfig, type ServerConfig } from "./config";
import { restrictDataFiles } from "./data_file_modes";
import { buildApp, logLifecycle } from "./http/app";
import { Metrics } from "./http/metrics";
import { type MetricsServer, startMetricsServer } from "./http/metrics_server";
import { ServingState } from "./http/serving_state";
import { redisRateLimit } from "./http/shared_rate_limit";
import { type StartedReplays, startReplays } from "./replay/start_replays";
import { WORLD_REPLAYS } from "./replay/world_replays";
import { databasePlace, databaseProblem, listenProblem } from "./start_problems";
import { BULK_WORK_TIMEOUTS, type OpenedDatabase, openDatabase, SQLITE_FILE_NAME } from "./storage/database";
import { migrateToLatest } from "./storage/migrations";
import { postgresReadinessProbe, readingProbe } from "./storage/readiness_probe";
import { RecordStore } from "./storage/record_store";
import { SERVER_VERSION } from "./version";

export { startProblem } from "./start_problems";

export interface RunningServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The address to open, e.g. http://127.0.0.1:8787/ (the actual port when PORT is 0). */
  url: string;
  /** Where GET /metrics answers, when metrics are on. */
  metricsUrl: string | null;
  /** Serving, draining or closing; see stopOnSignals. */
  servingState: ServingState;
}

/** How long a start waits for the shared rate-limit store before it serves without it. */
const SHARED_LIMIT_WAIT_MS = 3000;

function shownHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function openableUrl(config: ServerConfig, port: number): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  return `${config.tls ? "https" : "http"}://${shownHost(host)}:${port}/`;
}

/**
 * Migrations may rightly run longer than the serving time limits, and on PostgreSQL they may wait for another
 * starter's, so there they run on a short-lived connection of their own without those limits. Returns the steps run.
 */
async function migrate(config: ServerConfig, opened: OpenedDatabase): Promise<string[]> {
  if (opened.engine === "sqlite") return migrateToLatest(opened.db, "sqlite");
  const migrating = openDatabase(config, { timeouts: BULK_WORK_TIMEOUTS });
  try {
    return await migrateToLatest(migrating.db, "postgres");
  } finally {
    await migrating.db.destroy();
  }
}

/**
 * Reads the settings, opens and migrates the database, and listens. Throws ConfigError for a bad setting and a
 * StartProblem (one line) for a database or an address that cannot be used. `logLevel` overrides the setting.
 */
export async function startServer(env: Env, logLevel?: string): Promise<RunningServer> {
  const config = loadConfig(env);
  const sqliteFile = join(config.dataDir, SQLITE_FILE_NAME);
  const place = databasePlace(config.databaseUrl, sqliteFile);
  let app: FastifyInstance | undefined;
  let opened: OpenedDatabase;
  try {
    opened = openDatabase(config, {
      timeouts: config.databaseTimeouts,
      onBackgroundError: (error) => app?.log.warn({ err: error }, "database connection lost"),
    });
  } catch (error) {
    throw databaseProblem(error, place);
  }
  // SQLite writes in a thread of its own; PostgreSQL on the event loop (its statements wait on the network).
  const store = RecordStore.open(opened, { cacheMaxAgeMs: config.rankCacheMs, writerThread: true });
  const readiness = config.databaseUrl
    ? postgresReadinessProbe(config.databaseUrl, config.readyTimeoutMs)
    : readingProbe(() => store.ping());
  const servingState = new ServingState();
  let metricsServer: MetricsServer | null = null;
  const sharedLimit = config.redisUrl
    ? redisRateLimit(config.redisUrl, (error) =>
        app?.log.warn({ err: error }, "rate-limit store unreachable"),
      )
    : null;
  const metrics = config.metrics
    ? new Metrics({ store, redisUp: sharedLimit ? () => sharedLimit.up() : undefined })
    : undefined;
  let replays: StartedReplays | null = null;
  try {
    replays = await startReplays({
      settings: config.replays,
      store,
      world: WORLD_REPLAYS,
      registry: metrics?.registry,
      log: {
        info: (fields, message) => app?.log.info(fields, message),
        warn: (fields, message) => app?.log.warn(fields, message),
        error: (fields, message) => app?.log.error(fields, message),
      },
    });
    app = await buildApp({
      config,
      store,
      metrics,
      logger: { level: logLevel ?? config.logLevel },
      rateLimit: sharedLimit?.options,
      servingState,
      readiness,
      replays: replays.service,
      recordIntake: replays.intake ?? undefined,
    });
    // Hooks cannot be added once the app listens.
    app.addHook("onClose", async () => {
      await metricsServer?.close();
      await readiness.close();
    });
    if (sharedLimit) {
      const limit = sharedLimit;
      app.addHook("onClose", async () => limit.close());
    }
    for (const warning of config.warnings) app.log.warn(`configuration: ${warning}`);
    logLifecycle(app, { version: SERVER_VERSION, engine: opened.engine }, "zorbel record server starting");
    let migrated: string[];
    try {
      migrated = await migrate(config, opened);
    } catch (error) {
      throw databaseProblem(error, place);
    }
    for (const migration of migrated) logLifecycle(app, { migration }, "database migration ran");
    await replays.afterMigration();
    if (opened.engine === "sqlite") restrictDataFiles(config.dataDir);
    if (sharedLimit && !(await sharedLimit.ready(SHARED_LIMIT_WAIT_MS))) {
      app.log.warn("rate-limit store not answering yet: requests pass unlimited until it does");
    }
    try {
      await app.listen({ port: config.port, host: config.host });
    } catch (error) {
      throw listenProblem(error, `${shownHost(config.host)}:${config.port}`, "HOST, PORT");
    }
    if (metrics && config.metrics) {
      const log = app.log;
      const listen = config.metrics;
      try {
        metricsServer = await startMetricsServer(metrics, listen, (error) =>
          log.error({ err: error }, "metrics failed"),
        );
      } catch (error) {
        throw listenProblem(
          error,
          `${shownHost(listen.host)}:${listen.port}`,
          "ZORBEL_METRICS_HOST, ZORBEL_METRICS_PORT",
          "; each process on a host needs a metrics port of its own",
        );
      }
    }
  } catch (error) {
    if (app) await app.close();
    else {
      await replays?.service.close();
      await store.close();
      await readiness.close();
      await sharedLimit?.close();
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = openableUrl(config, port);
  const metricsUrl = metricsServer?.url ?? null;
  logLifecycle(
    app,
    {
      url,
      engine: opened.engine,
      metrics: metricsUrl,
      version: SERVER_VERSION,
      records: config.replays.records,
    },
    "zorbel record server ready",
  );
  return { app, config, url, metricsUrl, servingState };
}

/**
 * On SIGTERM or Ctrl-C: drain, then close. /readyz fails at once while every other request is still answered
 * (with Connection: close) for ZORBEL_DRAIN_MS, long enough for the balancer to see the failed checks and move
 * away; then the listener closes, the requests in flight finish, and the process ends. A second signal closes at
 * once.
 */
export function stopOnSignals(running: RunningServer, exit: (code: number) => void = process.exit): void {
  const { app, servingState, config } = running;
  let closed = false;
  let endDrain: (() => void) | null = null;
  const close = () => {
    if (closed) return;
    closed = true;
    app.close().then(
      () => {
        logLifecycle(app, {}, "zorbel record server stopped");
        exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, "closing failed");
        exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (servingState.phase !== "serving") {
      logLifecycle(app, { signal }, "stopping at once");
      endDrain?.();
      return;
    }
    servingState.drain();
    logLifecycle(
      app,
      { signal, drainMs: config.drainMs },
      "draining: /readyz fails, requests are still answered",
    );
    const timer = setTimeout(() => endDrain?.(), config.drainMs);
    endDrain = () => {
      clearTimeout(timer);
      endDrain = null;
      close();
    };
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}
