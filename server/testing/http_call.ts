import { Agent, type IncomingHttpHeaders, request } from "node:http";

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpCall {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Carries the client's own address (localAddress) and keeps its connections. */
  agent?: Agent;
  timeoutMs?: number;
}

/**
 * A client that connects from a loopback address of its own (127.0.0.2, 127.0.1.7, …: Linux answers the whole of
 * 127/8), so that several clients of one test look like different players to the balancer.
 */
export function clientAgent(localAddress: string): Agent {
  return new Agent({ keepAlive: true, localAddress, maxSockets: 32 });
}

/** One HTTP request; rejects only when no answer came (refused, reset, timed out). */
export function httpCall(url: string, call: HttpCall = {}): Promise<HttpAnswer> {
  return new Promise((answered, failed) => {
    const req = request(
      url,
      {
        method: call.method ?? "GET",
        headers: call.headers,
        agent: call.agent,
        timeout: call.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          answered({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on("error", failed);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer from ${url} in time`)));
    req.on("error", failed);
    req.end(call.body);
  });
}
