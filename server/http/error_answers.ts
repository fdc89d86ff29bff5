import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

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
};

const MAX_VALIDATION_MESSAGE_LENGTH = 200;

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
