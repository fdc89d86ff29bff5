import { createServer, type Server } from "node:http";
import type { MetricsListen } from "../config";
import type { Metrics } from "./metrics";

export const METRICS_CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";

export interface MetricsServer {
  /** The address it listens on, e.g. http://127.0.0.1:9464/metrics. */
  url: string;
  close(): Promise<void>;
}

/**
 * GET /metrics on a listener of its own, on loopback unless told otherwise. It is not the game's listener, so the
 * counts never reach the public side, whatever a balancer in front forwards; and no app secret is needed, because
 * the secret is public in the game's bundle anyway.
 */
export async function startMetricsServer(
  metrics: Metrics,
  listen: MetricsListen,
  onError: (error: unknown) => void,
): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (request.method !== "GET" || path !== "/metrics") {
      response.writeHead(404, { "content-type": "application/json; charset=utf-8" });
      response.end('{"error":"not found"}');
      return;
    }
    metrics.render().then(
      (text) => {
        response.writeHead(200, { "content-type": metrics.contentType });
        response.end(text);
      },
      (error: unknown) => {
        onError(error);
        response.writeHead(500, { "content-type": "application/json; charset=utf-8" });
        response.end('{"error":"internal error"}');
      },
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5000;
  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(listen.port, listen.host, () => {
      server.off("error", failed);
      listening();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : listen.port;
  const host = listen.host.includes(":") ? `[${listen.host}]` : listen.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}
