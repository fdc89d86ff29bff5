import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "../config";
import type { RecordStore } from "../storage/record_store";
import { frameworkErrorAnswer, installErrorAnswers } from "./error_answers";
import { recordRoutes } from "./record_routes";
import { LOG_BODY_LIMIT_BYTES } from "./route_schemas";
import { serveGameFiles } from "./static_files";

export type AppConfig = Pick<
  ServerConfig,
  "appSecret" | "corsOrigins" | "rateLimitPerMinute" | "staticDir" | "tls" | "trustProxy"
>;

export interface AppOptions {
  config: AppConfig;
  store: RecordStore;
  /** Fastify's logger setting; off unless given. The secret header is redacted whatever is passed. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  now?: () => number;
}

/** Header paths kept out of every log line, in the request and in serialized errors. */
export const REDACTED_LOG_PATHS = ["req.headers.appsecret", "headers.appsecret", "err.headers.appsecret"];

/** Builds the whole server, ready for inject() or listen(); closing it closes the store. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : { ...(options.logger === true ? {} : options.logger), redact: REDACTED_LOG_PATHS };
  const fastifyOptions = {
    logger,
    bodyLimit: LOG_BODY_LIMIT_BYTES,
    trustProxy: config.trustProxy,
    // Schemas say exactly what is accepted: no coercing numbers into strings, no silently dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    frameworkErrors: frameworkErrorAnswer,
  };
  // Routes and hooks are the same over HTTPS; only the server underneath differs.
  const app = config.tls
    ? (Fastify({
        ...fastifyOptions,
        https: { cert: config.tls.cert, key: config.tls.key },
      }) as unknown as FastifyInstance)
    : Fastify(fastifyOptions);

  installErrorAnswers(app);
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  app.addHook("onClose", async () => {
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

  app.get("/healthz", async () => ({ status: "ok" }));

  await app.register(recordRoutes, {
    store,
    appSecret: config.appSecret,
    rateLimitPerMinute: config.rateLimitPerMinute,
    now: options.now ?? Date.now,
  });

  if (!(await serveGameFiles(app, config.staticDir))) {
    app.log.warn({ staticDir: config.staticDir }, "no built game to serve (run the build first)");
  }
  return app;
}
