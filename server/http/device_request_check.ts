import type { preParsingHookHandler } from "fastify";
import { secretCheck } from "./secret_check";

/**
 * Node joins a header sent twice into one value ("d1, d2"), which would make a device of its own. A joined value
 * always holds a comma, so only then are the raw headers counted.
 */
export function deviceIdSentTwice(deviceId: unknown, rawHeaders: string[]): boolean {
  if (typeof deviceId !== "string" || !deviceId.includes(",")) return false;
  let seen = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === "deviceid") seen++;
  }
  return seen > 1;
}

/**
 * What every request of the game must pass before its body is read: the app secret, and one `deviceid` header.
 * A hook of the routes' scope, so it runs after the rate limit (whose hook sits on each route). In the callback
 * style: on the rankings path, a promise per request is a cost that shows.
 */
export function deviceRequestCheck(appSecret: string): preParsingHookHandler {
  const isAppSecret = secretCheck(appSecret);
  return (request, reply, payload, done) => {
    if (!isAppSecret(request.headers.appsecret)) {
      reply.code(401).send({ error: "unauthorized" });
      return;
    }
    if (deviceIdSentTwice(request.headers.deviceid, request.raw.rawHeaders)) {
      reply.code(400).send({ error: "deviceid must be sent once" });
      return;
    }
    done(null, payload);
  };
}
