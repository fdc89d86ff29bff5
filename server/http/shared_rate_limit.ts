import type { RateLimitPluginOptions } from "@fastify/rate-limit";
import { Redis } from "ioredis";

/** The rate limit's counters in Redis, so that every process behind the balancer counts a client together. */
export interface SharedRateLimit {
  /** What the rate limit plugin takes on top of our limit and window. */
  readonly options: Partial<RateLimitPluginOptions>;
  /** Resolves once Redis answers, or false after `timeoutMs` (the limit then lets requests pass meanwhile). */
  ready(timeoutMs: number): Promise<boolean>;
  /** Whether Redis is connected now. */
  up(): boolean;
  close(): Promise<void>;
}

export const RATE_LIMIT_KEY_PREFIX = "zorbel-rate-limit-";

/**
 * A limit check must never hold a request: while Redis is away commands fail at once (no offline queue, one
 * try) and the plugin lets the request through, which the log tells. The client reconnects by itself.
 */
export function redisRateLimit(url: string, onError: (error: Error) => void): SharedRateLimit {
  const redis = new Redis(url, {
    connectTimeout: 500,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    // Concurrent checks share one round trip.
    enableAutoPipelining: true,
  });
  // Without a listener a lost connection would end the process.
  redis.on("error", onError);
  return {
    options: { redis, nameSpace: RATE_LIMIT_KEY_PREFIX, skipOnError: true },
    ready(timeoutMs) {
      if (redis.status === "ready") return Promise.resolve(true);
      return new Promise((done) => {
        const timer = setTimeout(() => {
          redis.off("ready", onReady);
          done(false);
        }, timeoutMs);
        const onReady = () => {
          clearTimeout(timer);
          done(true);
        };
        redis.once("ready", onReady);
      });
    },
    up: () => redis.status === "ready",
    async close() {
      redis.disconnect();
    },
  };
}
