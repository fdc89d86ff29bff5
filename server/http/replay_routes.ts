import rateLimit, { type RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { deviceRequestCheck } from "./device_request_check";
import { answerUnavailable } from "./error_answers";
import {
  postReplaySchema,
  postTicketSchema,
  REPLAY_BODY_LIMIT_BYTES,
  TICKET_BODY_LIMIT_BYTES,
} from "./route_schemas";

export interface IssuedTicket {
  ticket: string;
  seed: number;
}

/** What the two routes need: tickets for new games, and somewhere to hand replays to. */
export interface ReplayService {
  issueTicket(deviceId: string, nowMs: number): IssuedTicket;
  /** "busy": no room to play it now (the answer asks the client to come back). */
  takeReplay(deviceId: string, bytes: Buffer, nowMs: number): Promise<"accepted" | "busy">;
  /** Called when the app closes, before the store does. */
  close(): Promise<void>;
}

export interface ReplayRoutesOptions {
  service: ReplayService;
  appSecret: string;
  rateLimitPerMinute: number;
  rateLimit?: Partial<RateLimitPluginOptions>;
  now: () => number;
}

/** Counted apart from the record routes' limit, the same way in memory and in a shared store. */
const RATE_LIMIT_NAMESPACE = "zorbel-replay-rate-limit-";

interface DeviceHeaders {
  deviceid: string;
}

/**
 * `POST zb/ticket` and `POST zb/replay`, with the same secret and device checks as the record routes. Every body
 * in this scope arrives as bytes: the replay's are the replay, the ticket's are ignored (empty, whatever its
 * declared type).
 */
export async function replayRoutes(app: FastifyInstance, options: ReplayRoutesOptions): Promise<void> {
  const { service, now } = options;

  if (options.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      ...options.rateLimit,
      nameSpace: RATE_LIMIT_NAMESPACE,
      max: options.rateLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) => ({ statusCode: 429, retryAfterMs: context.ttl }),
    });
  }

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  app.addHook("preParsing", deviceRequestCheck(options.appSecret));

  app.post<{ Headers: DeviceHeaders }>(
    "/zb/ticket",
    { schema: postTicketSchema, bodyLimit: TICKET_BODY_LIMIT_BYTES },
    async (request) => service.issueTicket(request.headers.deviceid, now()),
  );

  app.post<{ Headers: DeviceHeaders; Body: Buffer | undefined }>(
    "/zb/replay",
    { schema: postReplaySchema, bodyLimit: REPLAY_BODY_LIMIT_BYTES },
    async (request, reply) => {
      const type = request.headers["content-type"]?.split(";")[0].trim().toLowerCase();
      if (type !== "application/octet-stream") {
        return reply.code(415).send({ error: "the replay must be sent as application/octet-stream" });
      }
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        return reply.code(400).send({ error: "the replay is empty" });
      }
      const taken = await service.takeReplay(request.headers.deviceid, bytes, now());
      // The queue is full: the same 503 as every other of this server, with when to come back.
      if (taken === "busy") return answerUnavailable(reply);
      return reply.code(202).send({ status: "accepted" });
    },
  );
}
