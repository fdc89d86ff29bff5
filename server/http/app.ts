import cors from "@fastify/cors";
import type { RateLimitPluginOptions } from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import type { HttpLimits, ServerConfig } from "../config";
import type { RecordStore } from "../storage/record_store";
import {
  clientErrorAnswer,
  frameworkErrorAnswer,
  installErrorAnswers,
  RETRY_AFTER_SECONDS,
} from "./error_answers";
import type { Metrics } from "./metrics";
import { type RecordIntake, recordRoutes } from "./record_routes";
import { type ReplayService, replayRoutes } from "./replay_routes";
import { LOG_BODY_LIMIT_BYTES } from "./route_schemas";
import { serveGameFiles } from "./static_files";

export type AppConfig = Pick<
  ServerConfig,
  "appSecret" | "corsOrigins" | "rateLimitPerMinute" | "staticDir" | "tls" | "trustProxy" | "httpLimits"
>;

export interface AppOptions {
  config: AppConfig;
  store: RecordStore;
  /** Fastify's logger setting; off unless given. The secret header is redacted whatever is passed. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  now?: () => number;
  /** Counts requests and records for GET /metrics (served by a listener of its own); none when absent. */
  metrics?: Metrics;
  /** More options of the rate limit (a shared store such as Redis for several processes). */
  rateLimit?: Partial<RateLimitPluginOptions>;
  /** Tickets and replays (`POST zb/ticket`, `POST zb/replay`); the routes are absent without it. */
  replays?: ReplayService;
  /** Where checked records go (pending until a replay proves them); straight to the store's ranks without it. */
  recordIntake?: RecordIntake;
}

/** How often Node looks for requests past their time limits; a fraction of the shortest limit. */
function checkingIntervalMs(limits: HttpLimits): number {
  return Math.max(25, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/** Header paths kept out of every log line, in the request and in serialized errors. */
export const REDACTED_LOG_PATHS = ["req.headers.appsecret", "headers.appsecret", "err.headers.appsecret"];

/** Builds the whole server, ready for inject() or listen(); closing it closes the store. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store, metrics } = options;
  const limits = config.httpLimits;
  // Slow or idle clients are cut off, so they cannot hold sockets (and file descriptors) that others need.
  const serverOptions = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: checkingIntervalMs(limits),
  };
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : { ...(options.logger === true ? {} : options.logger), redact: REDACTED_LOG_PATHS };
  const fastifyOptions = {
    logger,
    bodyLimit: LOG_BODY_LIMIT_BYTES,
    trustProxy: config.trustProxy,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket on which nothing moves for twice as long (a client that stopped reading its answer) is closed too;
    // twice, so that a slow request still gets its 408 first.
    connectionTimeout: limits.requestTimeoutMs * 2,
    http: serverOptions,
    clientErrorHandler: clientErrorAnswer,
    // Schemas say exactly what is accepted: no coercing numbers into strings, no silently dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    frameworkErrors: frameworkErrorAnswer,
  };
  // Routes and hooks are the same over HTTPS; only the server underneath differs.
  const app = config.tls
    ? (Fastify({
        ...fastifyOptions,
        https: { ...serverOptions, cert: config.tls.cert, key: config.tls.key },
      }) as unknown as FastifyInstance)
    : Fastify(fastifyOptions);

  app.server.maxConnections = limits.maxConnections;
  installErrorAnswers(app);
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  app.addHook("onClose", async () => {
    await options.replays?.close();
    await store.close();
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ["GET", "POST"],
      // The two custom headers make every cross-origin call preflighted; the answer may be kept ten minutes.
      allowedHeaders: ["Content-Type", "deviceid", "appSecret"],
      maxAge: 600,
    });
  }

  if (metrics) {
    app.addHook("onResponse", async (request, reply) => {
      metrics.observeRequest(request.routeOptions.url, request.method, reply.statusCode, reply.elapsedTime);
    });
  }

  // Liveness: the process answers. Readiness: it can reach its database too.
  app.get("/healthz", async () => ({ status: "ok" }));
  app.get("/readyz", async (request, reply) => {
    try {
      await store.ping();
      return { status: "ready" };
    } catch (error) {
      request.log.warn({ err: error }, "not ready: the database does not answer");
      return reply
        .code(503)
        .header("retry-after", String(RETRY_AFTER_SECONDS))
        .send({ error: "service unavailable" });
    }
  });

  await app.register(recordRoutes, {
    store,
    appSecret: config.appSecret,
    rateLimitPerMinute: config.rateLimitPerMinute,
    rateLimit: options.rateLimit,
    now: options.now ?? Date.now,
    onRecord: metrics ? (result) => metrics.countRecord(result) : undefined,
    intake: options.recordIntake,
  });
  if (options.replays) {
    await app.register(replayRoutes, {
      service: options.replays,
      appSecret: config.appSecret,
      rateLimitPerMinute: config.rateLimitPerMinute,
      rateLimit: options.rateLimit,
      now: options.now ?? Date.now,
    });
  }

  if (!(await serveGameFiles(app, config.staticDir))) {
    app.log.warn({ staticDir: config.staticDir }, "no built game to serve (run the build first)");
  }
  return app;
}
