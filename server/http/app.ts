import cors from "@fastify/cors";
import type { RateLimitPluginOptions } from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import type { HttpLimits, ServerConfig } from "../config";
import type { ReadinessProbe } from "../storage/readiness_probe";
import type { RecordStore } from "../storage/record_store";
import { SERVER_VERSION } from "../version";
import {
  answerUnavailable,
  clientErrorAnswer,
  frameworkErrorAnswer,
  installErrorAnswers,
} from "./error_answers";
import type { Metrics } from "./metrics";
import { rateLimitKey } from "./rate_limit_key";
import { type RecordIntake, recordRoutes } from "./record_routes";
import { type ReplayService, replayRoutes } from "./replay_routes";
import { LOG_BODY_LIMIT_BYTES } from "./route_schemas";
import { ServingState } from "./serving_state";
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
  /** Whether the process serves, drains or closes; the app closes it itself when closed. */
  servingState?: ServingState;
  /** What /readyz asks; the store's own read when absent. */
  readiness?: ReadinessProbe;
}

/**
 * A level of its own for the start, ready, drain and stop lines, above warn, so that they show at the level
 * recommended under load.
 */
export const LIFECYCLE_LEVEL = { lifecycle: 45 };

/** Logs a line at the lifecycle level. */
export function logLifecycle(app: FastifyInstance, fields: Record<string, unknown>, message: string): void {
  const log = app.log as FastifyInstance["log"] & { lifecycle?: (fields: object, message: string) => void };
  if (log.lifecycle) log.lifecycle(fields, message);
  else log.warn(fields, message);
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
  const state = options.servingState ?? new ServingState();
  const readiness = options.readiness ?? { check: () => store.ping() };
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
      : {
          ...(options.logger === true ? {} : options.logger),
          redact: REDACTED_LOG_PATHS,
          customLevels: LIFECYCLE_LEVEL,
        };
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
    // A request that comes while closing gets our own 503 (see below), not the framework's.
    return503OnClosing: false,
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
  // First of all hooks: nothing more is taken once the listener closes.
  app.addHook("onRequest", (_request, reply, done) => {
    if (state.phase === "closing") {
      reply.header("connection", "close");
      answerUnavailable(reply);
      return;
    }
    done();
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    // While draining or closing, each answer ends its connection, so the balancer opens new ones elsewhere.
    if (!state.serving) reply.header("connection", "close");
  });
  app.addHook("preClose", async () => {
    state.close();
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
  app.get("/healthz", async () => ({ status: "ok", version: SERVER_VERSION }));
  app.get("/readyz", async (request, reply) => {
    // A process asked to stop says so at once, while it still answers everything else.
    if (!state.serving) return answerUnavailable(reply);
    try {
      await readiness.check();
      return { status: "ready" };
    } catch (error) {
      request.log.warn({ err: error }, "not ready: the database does not answer");
      return answerUnavailable(reply);
    }
  });

  await app.register(recordRoutes, {
    store,
    appSecret: config.appSecret,
    rateLimitPerMinute: config.rateLimitPerMinute,
    // IPv6 clients are counted by their /64; see rateLimitKey.
    rateLimit: { keyGenerator: (request) => rateLimitKey(request.ip), ...options.rateLimit },
    now: options.now ?? Date.now,
    onRecord: metrics ? (result) => metrics.countRecord(result) : undefined,
    intake: options.recordIntake,
  });
  if (options.replays) {
    await app.register(replayRoutes, {
      service: options.replays,
      appSecret: config.appSecret,
      rateLimitPerMinute: config.rateLimitPerMinute,
      rateLimit: { keyGenerator: (request) => rateLimitKey(request.ip), ...options.rateLimit },
      now: options.now ?? Date.now,
    });
  }

  if (!(await serveGameFiles(app, config.staticDir))) {
    app.log.warn({ staticDir: config.staticDir }, "no built game to serve (run the build first)");
  }
  return app;
}
