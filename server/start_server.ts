import type { FastifyInstance } from "fastify";
import { type Env, loadConfig, type ServerConfig } from "./config";
import { buildApp } from "./http/app";
import { openDatabase } from "./storage/database";
import { migrateToLatest } from "./storage/migrations";
import { RecordStore } from "./storage/record_store";

export interface RunningServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The address to open, e.g. http://127.0.0.1:8787/ (the actual port when PORT is 0). */
  url: string;
}

function openableUrl(config: ServerConfig, port: number): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `${config.tls ? "https" : "http"}://${shownHost}:${port}/`;
}

/** Reads the settings, opens and migrates the database, and listens. Throws ConfigError for a bad setting. */
export async function startServer(env: Env, logLevel = "info"): Promise<RunningServer> {
  const config = loadConfig(env);
  let app: FastifyInstance | undefined;
  const { db, engine } = openDatabase(config, {
    onBackgroundError: (error) => app?.log.error({ err: error }, "database connection lost"),
  });
  const store = new RecordStore(db, engine);
  try {
    await migrateToLatest(db, engine);
    app = await buildApp({ config, store, logger: { level: logLevel } });
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if (app) await app.close();
    else await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = openableUrl(config, port);
  app.log.info({ url, engine }, "zorbel record server ready");
  return { app, config, url };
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
