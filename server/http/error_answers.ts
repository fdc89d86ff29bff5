import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { isDatabaseUnavailable } from "../storage/database_unavailable";

/** Seconds a client is asked to wait when the database cannot serve; a second or two covers a reconnect. */
export const RETRY_AFTER_SECONDS = 2;

const MESSAGE_BY_STATUS: Record<number, string> = {
  400: "bad request",
  401: "unauthorized",
  403: "forbidden",
  404: "not found",
  405: "method not allowed",
  406: "not acceptable",
  408: "request timeout",
  411: "length required",
  413: "body too large",
  414: "address too long",
  415: "unsupported media type",
  429: "too many requests",
  431: "headers too large",
  503: "service unavailable",
};

const MAX_VALIDATION_MESSAGE_LENGTH = 200;

/** Every 503 of this server: our JSON, and when to try again. */
export function answerUnavailable(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header("retry-after", String(RETRY_AFTER_SECONDS))
    .send({ error: MESSAGE_BY_STATUS[503] });
}

/**
 * A refused request gets a short JSON error; a fault of ours gets a generic one. Messages come from this table or
 * from the schema validator (which names the field and the rule, never the value), so no answer carries input,
 * a stack trace or configuration back to the client.
 */
function clientMessage(error: FastifyError, status: number): string {
  if (error.validation) return error.message.slice(0, MAX_VALIDATION_MESSAGE_LENGTH);
  if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError) return "invalid JSON";
  if (error.code === "FST_ERR_CTP_EMPTY_JSON_BODY") return "empty body";
  return MESSAGE_BY_STATUS[status] ?? "request refused";
}

export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) {
      reply.code(status).send({ error: clientMessage(error, status) });
      return;
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, "database unavailable");
      answerUnavailable(reply);
      return;
    }
    request.log.error({ err: error }, "request failed");
    reply.code(500).send({ error: "internal error" });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: "not found" });
  });
}

/**
 * Errors the router raises before any route or error handler sees the request (an address that does not decode);
 * Fastify's own answer would quote the address back.
 */
export function frameworkErrorAnswer(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  reply.code(status).send({ error: MESSAGE_BY_STATUS[status] ?? "bad request" });
}

/** The parser's own refusals, by the code Node gives them; anything else it refuses is a bad request. */
function parserStatus(code: unknown): number {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  if (code === "HPE_HEADER_OVERFLOW") return 431;
  return 400;
}

/**
 * Requests that Node's HTTP parser refuses before any route sees them (a malformed request line, Content-Length
 * given twice or beside Transfer-Encoding, control characters, headers too large, a request or its headers too
 * slow): the same JSON answer as every other refusal, then the connection is closed, since the parser cannot
 * tell where the next request would begin.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  // A response already under way on this socket cannot be followed by another one.
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const status = parserStatus(error.code);
    const body = JSON.stringify({ error: MESSAGE_BY_STATUS[status] });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "X-Content-Type-Options: nosniff\r\n" +
        "Connection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}
