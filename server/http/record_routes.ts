import rateLimit, { type RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { maxScoreForDuration } from "../../src/game/score_bound";
import type { RecordStore } from "../storage/record_store";
import { deviceRequestCheck } from "./device_request_check";
import {
  getRecordSchema,
  LOG_BODY_LIMIT_BYTES,
  MAX_RECORD_DURATION_SECONDS,
  postLogsSchema,
  postRecordSchema,
  RECORD_BODY_LIMIT_BYTES,
} from "./route_schemas";

/**
 * The id that games without a device identifier send. Many players share it, so a record under it is kept
 * in the unranked table and never becomes one ranked device; its rankings answer is "no rank yet".
 */
export const SHARED_DEVICE_ID = "unknown";

export interface RecordRoutesOptions {
  store: RecordStore;
  appSecret: string;
  rateLimitPerMinute: number;
  /** More options of the rate limit plugin (a shared store); the limit and window stay ours. */
  rateLimit?: Partial<RateLimitPluginOptions>;
  now: () => number;
  /** Told of every record taken: "improved", "not_improved", "pending" or "unranked". */
  onRecord?: (result: RecordResult) => void;
  /** Where records that passed the checks go; without it, straight to the store's ranks. */
  intake?: RecordIntake;
}

export type RecordResult = "improved" | "not_improved" | "pending" | "unranked";

/** Takes a checked record: ranks it, or keeps it pending until something proves it. */
export interface RecordIntake {
  takeRecord(
    deviceId: string,
    score: number,
    duration: number,
    nowMs: number,
  ): Promise<"improved" | "not_improved" | "pending">;
}

interface RecordHeaders {
  deviceid: string;
}

/** The three routes the game calls. All of them require the app secret; nothing happens for a request without. */
export async function recordRoutes(app: FastifyInstance, options: RecordRoutesOptions): Promise<void> {
  const { store, now, onRecord, intake } = options;

  // The limit counts every request, refused ones too: guessing the secret costs one request a guess.
  if (options.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      ...options.rateLimit,
      max: options.rateLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) => ({ statusCode: 429, retryAfterMs: context.ttl }),
    });
  }

  app.addHook("preParsing", deviceRequestCheck(options.appSecret));

  app.post<{ Headers: RecordHeaders; Body: { score: string; duration: string } }>(
    "/zb/record",
    { schema: postRecordSchema, bodyLimit: RECORD_BODY_LIMIT_BYTES },
    async (request, reply) => {
      const score = Number(request.body.score);
      const duration = Number(request.body.duration);
      if (request.headers.deviceid === SHARED_DEVICE_ID) {
        await store.submitUnrankedRecord(score, duration, now());
        onRecord?.("unranked");
        return reply.code(202).send({ ranked: false, improved: false });
      }
      if (duration > MAX_RECORD_DURATION_SECONDS) {
        request.log.warn(
          { deviceId: request.headers.deviceid, score, duration },
          "record longer than any game kept unranked",
        );
        await store.submitUnrankedRecord(score, duration, now(), request.headers.deviceid);
        onRecord?.("unranked");
        return reply.code(202).send({ ranked: false, improved: false });
      }
      const bound = maxScoreForDuration(duration);
      if (score > bound) {
        // No game can bring in that many vehicles in that time: kept for the operator, never ranked.
        request.log.warn(
          { deviceId: request.headers.deviceid, score, duration, bound },
          "record above the score bound kept unranked",
        );
        await store.submitUnrankedRecord(score, duration, now(), request.headers.deviceid);
        onRecord?.("unranked");
        return reply.code(202).send({ ranked: false, improved: false });
      }
      if (intake) {
        const taken = await intake.takeRecord(request.headers.deviceid, score, duration, now());
        onRecord?.(taken);
        if (taken === "pending")
          return reply.code(202).send({ ranked: false, improved: false, pending: true });
        return { ranked: true, improved: taken === "improved" };
      }
      const improved = await store.submitRecord(request.headers.deviceid, score, duration, now());
      onRecord?.(improved ? "improved" : "not_improved");
      return { ranked: true, improved };
    },
  );

  app.get<{ Headers: RecordHeaders }>("/zb/record", { schema: getRecordSchema }, async (request) => {
    const deviceId = request.headers.deviceid;
    return store.rankings(deviceId === SHARED_DEVICE_ID ? null : deviceId);
  });

  app.post<{ Headers: Partial<RecordHeaders>; Body: { logs: string } }>(
    "/zb-logs",
    { schema: postLogsSchema, bodyLimit: LOG_BODY_LIMIT_BYTES },
    async (request) => {
      await store.saveLog(request.body.logs, request.headers.deviceid ?? null, now());
      return { stored: true };
    },
  );
}
